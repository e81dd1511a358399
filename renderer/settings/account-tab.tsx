/**
 * The Account tab: the upload switch, then either the signed-in account's card or the forms to
 * get signed in, and the advanced connect for a self-hosted server. The view follows the last
 * account answer; it is asked again at load, after each successful account operation, on the
 * refresh button and whenever the stored token or the upload provider changes from anywhere
 * (the welcome window signing in, for one). The page only ever sees the token's marker: it
 * compares it to notice a change and never shows it or sends it back.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { settingsBridge } from '../../bridge/settings';
import type { AccountInfo, AccountResult } from '../../common/companion-records';
import { useBridge, useGuarded, useTexts, useToast } from '../shared/page-context';
import { Toggle } from '../shared/kit/toggle';
import { AccountAdvanced } from './account-advanced';
import { AccountCard, accountErrorText } from './account-card';
import { AccountForms } from './account-forms';
import type { TabProps } from './tab-props';

export function AccountTab({ settings, update }: TabProps) {
  const t = useTexts();
  const toast = useToast();
  const guarded = useGuarded();
  const bridge = useBridge<typeof settingsBridge>();
  // The page's copy, or what this tab read back after an account operation, whichever came last.
  const [current, setCurrent] = useState(settings);
  useEffect(() => setCurrent(settings), [settings]);

  const [info, setInfo] = useState<AccountInfo | null>(null);
  const [serverUrl, setServerUrl] = useState('');
  const [browserCode, setBrowserCode] = useState<string | null>(null);
  const [browserError, setBrowserError] = useState('');
  // Only the newest answer counts: refreshes and browser sign-ins may overlap.
  const refreshes = useRef(0);
  const browserAttempts = useRef(0);

  async function refresh(): Promise<void> {
    const mine = ++refreshes.current;
    const answer = await bridge.accountMe();
    if (mine !== refreshes.current) return;
    setInfo(answer);
    // A field being typed in keeps what the user types.
    if (document.activeElement?.id !== 'account-server-url') setServerUrl(answer.baseUrl ?? '');
  }

  async function reread(): Promise<void> {
    const fresh = await guarded(() => bridge.get());
    if (fresh) setCurrent(fresh);
  }

  /** What every successful account operation does next; the connect shows its message in its own line instead of the toast. */
  async function succeeded(message: string, options: { toast: boolean } = { toast: true }): Promise<void> {
    await reread();
    if (message && options.toast) toast(message);
    await guarded(refresh);
  }

  const token = current.upload.kachiri.token;
  const provider = current.upload.provider;
  useEffect(() => {
    void guarded(refresh);
  }, [token, provider]);

  async function signInWith(operation: () => Promise<AccountResult>, options?: { toast: boolean }): Promise<AccountResult> {
    const result = await operation();
    if (result.ok) await succeeded(result.message, options);
    return result;
  }

  async function browserLogin(): Promise<void> {
    const mine = ++browserAttempts.current;
    setBrowserError('');
    setBrowserCode(null);
    const start = await bridge.accountBrowserLoginStart();
    if (mine !== browserAttempts.current) return;
    if (!start.ok) {
      setBrowserError(start.message);
      return;
    }
    setBrowserCode(typeof start.userCode === 'string' ? start.userCode : '');
    // The wait lasts until the browser approves or the request expires; the button is free meanwhile,
    // so a closed browser tab can be replaced by pressing it again.
    void guarded(async () => {
      const result = await bridge.accountBrowserLoginWait();
      if (mine !== browserAttempts.current) return;
      setBrowserCode(null);
      if (!result.ok) {
        if (result.message) setBrowserError(result.message);
        return;
      }
      await succeeded(result.message);
    }).then(() => {
      // Also when the wait failed: the hint must not promise a sign-in that no longer waits.
      if (mine === browserAttempts.current) setBrowserCode(null);
    });
  }

  async function logout(): Promise<void> {
    const result = await bridge.accountLogout();
    await reread();
    if (result.message) toast(result.message);
    await guarded(refresh);
  }

  const uploadEnabled = current.upload.provider === 'kachiri';
  const signedIn = info?.loggedIn === true;
  return (
    <section class="account">
      <div class="account-upload">
        <Toggle
          id="account-upload"
          checked={uploadEnabled}
          label={t('settings.account.uploadEnabled')}
          onChange={(checked) => void guarded(() => update({ upload: { provider: checked ? 'kachiri' : 'none' } }))}
        />
      </div>
      {info === null ? (
        <div class="account-loading" aria-busy="true" />
      ) : signedIn ? (
        <AccountCard info={info} onRefresh={refresh} onOpenWeb={() => bridge.openOnWeb('/account')} onLogout={logout} />
      ) : (
        <>
          {!info.ok ? <p class="account-error" role="alert">{accountErrorText(info, t)}</p> : null}
          <AccountForms
            register={(name, email, password, invite) => signInWith(() => bridge.accountRegister(name, email, password, invite))}
            login={(email, password) => signInWith(() => bridge.accountLogin(email, password))}
            browserLogin={browserLogin}
            browserCode={browserCode}
            browserError={browserError}
          />
        </>
      )}
      <AccountAdvanced
        serverUrl={serverUrl}
        onServerUrl={setServerUrl}
        connect={(url, pasted) => signInWith(() => bridge.accountSetToken(url, pasted), { toast: false })}
      />
    </section>
  );
}

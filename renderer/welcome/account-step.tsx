/**
 * The guide's second step: the signed-in card, or the two forms side by side (create an account;
 * sign in in the browser or with e-mail and password) and the way out ("Later"). Each operation
 * clears its own error line first; its button reads "Working…" while it runs; on success its
 * message goes to the toast and the data is fetched again, so the signed-in card replaces the forms.
 */
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import type { welcomeBridge } from '../../bridge/welcome';
import type { AccountResult, WelcomeData } from '../../common/companion-records';
import { BusyButton } from '../shared/kit/busy-button';
import { BrowserHint, ErrorLine, SignInField, pressButton } from '../shared/kit/sign-in-fields';
import { useBridge, useTexts, useToast } from '../shared/page-context';

/** How long the guide's toast stays after its last message. */
export const WELCOME_TOAST_MS = 1600;

/**
 * The heading's id is derived from the card's, so `register` gives `registerTitle`, and
 * aria-labelledby points at it to name the section. The two cards stand in the page together, so
 * each needs an id of its own.
 */
function Card({ id, title, children }: { id: string; title: string; children: ComponentChildren }) {
  return (
    <section class="card account-card" id={id} aria-labelledby={`${id}Title`}>
      <h3 id={`${id}Title`}>{title}</h3>
      {children}
    </section>
  );
}

/**
 * Holds what is typed in both forms, with a separate error line for each of the three operations.
 * AccountStep renders it only while nobody is signed in: once refresh brings data with loggedIn
 * set, it is unmounted and its state, passwords included, goes with it. Until then new data
 * arrives as props and leaves the typed values alone.
 */
function AuthForms({ data, refresh }: { data: WelcomeData; refresh(): Promise<void> }) {
  const bridge = useBridge<typeof welcomeBridge>();
  const t = useTexts();
  const toast = useToast();
  const [name, setName] = useState('');
  const [regEmail, setRegEmail] = useState('');
  const [regPassword, setRegPassword] = useState('');
  const [invite, setInvite] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [regError, setRegError] = useState('');
  const [loginError, setLoginError] = useState('');
  const [browserError, setBrowserError] = useState('');
  // Null means that no browser sign-in is waiting; a string, even an empty one, means that one has
  // started.
  const [browserCode, setBrowserCode] = useState<string | null>(null);

  /** A success's message in the toast and the fresh data shown; a failure's in the form's error line. */
  async function settle(result: AccountResult, showError: (message: string) => void): Promise<void> {
    // A failure returns before the refresh, so the form stays up with its fields as typed and can
    // be sent again.
    if (!result.ok) {
      showError(result.message);
      return;
    }
    // A success may come without a message; then no toast is shown, but the data is still fetched.
    if (result.message) toast(result.message, { durationMs: WELCOME_TOAST_MS });
    // Awaited, so the operation that called settle ends only after the new data has been set.
    await refresh();
  }

  // The bridge call is awaited before settle runs, and settle gets this form's own error setter,
  // so a failed registration cannot write into the sign-in form's line.
  async function register(): Promise<void> {
    setRegError('');
    await settle(await bridge.accountRegister(name, regEmail, regPassword, invite), setRegError);
  }

  async function login(): Promise<void> {
    setLoginError('');
    await settle(await bridge.accountLogin(email, password), setLoginError);
  }

  // Runs in two calls: the first starts the sign-in and may bring a code to show, the second
  // resolves when the sign-in has ended. The code's state goes from null to, say, 'ABCD' and back
  // to null around the second call.
  async function browserLogin(): Promise<void> {
    setBrowserError('');
    const started = await bridge.accountBrowserLoginStart();
    // A sign-in that did not start has nothing to wait for: its message is shown and the code
    // stays null.
    if (!started.ok) {
      setBrowserError(started.message);
      return;
    }
    // A start without a code is stored as '', which keeps it apart from null while the wait runs.
    setBrowserCode(started.userCode ?? '');
    let ended: AccountResult;
    try {
      ended = await bridge.accountBrowserLoginWait();
    } finally {
      // Runs when the wait resolves and when it rejects, so the code never outlasts its sign-in.
      // On a result it is also cleared before settle shows a message or fetches data.
      setBrowserCode(null);
    }
    // An empty string is the error line's cleared state, so a failure that carries no message
    // leaves the line empty.
    await settle(ended, (message) => setBrowserError(message ?? ''));
  }

  // The ids `regSubmit` and `loginSubmit` appear both on the buttons and in the pressButton calls
  // of the fields above them; change them together, or Enter in a field loses its button.
  return (
    <div id="authForms">
      <div class="account-forms">
        <Card id="register" title={t('settings.account.registerTitle')}>
          <SignInField id="regName" label={t('settings.account.name')} value={name} onInput={setName} autocomplete="nickname" onEnter={pressButton('regSubmit')} />
          <SignInField id="regEmail" label={t('settings.account.email')} type="email" value={regEmail} onInput={setRegEmail} autocomplete="email" onEnter={pressButton('regSubmit')} />
          <SignInField id="regPassword" label={t('settings.account.password')} type="password" value={regPassword} onInput={setRegPassword} autocomplete="new-password" onEnter={pressButton('regSubmit')} />
          <SignInField id="regInvite" label={t('settings.account.invite')} value={invite} onInput={setInvite} autocomplete="off" onEnter={pressButton('regSubmit')} />
          <div class="account-actions">
            <BusyButton id="regSubmit" class="primary" onClick={register}>{t('settings.account.register')}</BusyButton>
          </div>
          <ErrorLine id="regError" text={regError} />
        </Card>
        <Card id="login" title={t('settings.account.loginTitle')}>
          <BusyButton id="browserLogin" class="primary account-browser" onClick={browserLogin}>{t('settings.account.browserLogin')}</BusyButton>
          <BrowserHint id="browserLoginHint" code={browserCode} />
          <ErrorLine id="browserLoginError" text={browserError} />
          <p class="account-or"><span>{t('settings.account.or')}</span></p>
          <SignInField id="loginEmail" label={t('settings.account.email')} type="email" value={email} onInput={setEmail} autocomplete="username" onEnter={pressButton('loginSubmit')} />
          <SignInField id="loginPassword" label={t('settings.account.password')} type="password" value={password} onInput={setPassword} autocomplete="current-password" onEnter={pressButton('loginSubmit')} />
          <div class="account-actions">
            <BusyButton id="loginSubmit" onClick={login}>{t('settings.account.login')}</BusyButton>
            <a href="#" id="regWeb" class="account-link" onClick={(event) => {
              // Without this the click would follow `#`, changing the page's address and scrolling
              // to the top.
              event.preventDefault();
              void bridge.openExternal(`${data.siteUrl.replace(/\/+$/, '')}/register`);
            }}>{t('welcome.account.web')}</a>
          </div>
          <ErrorLine id="loginError" text={loginError} />
        </Card>
      </div>
    </div>
  );
}

/**
 * Stays mounted while `hidden` is set, so text typed into the forms survives a visit to the other
 * step. The signed-in card shows a dash when the account's name is empty.
 */
export function AccountStep({ data, hidden, refresh, finish }: { data: WelcomeData; hidden: boolean; refresh(): Promise<void>; finish(): void }) {
  const t = useTexts();
  const { account } = data;
  return (
    <section class="step-section" id="stepAccount" aria-labelledby="step1" hidden={hidden}>
      <p class="account-lead">{t('welcome.account.lead')}</p>
      {account.loggedIn ? (
        <div class="card signed-in" id="signedIn">
          <span class="signed-check" aria-hidden="true">✓</span>
          <p id="signedName">{t('welcome.account.loggedIn', { name: account.name || '—' })}</p>
        </div>
      ) : (
        <>
          <AuthForms data={data} refresh={refresh} />
          <p class="account-later">
            <a href="#" id="accountLater" onClick={(event) => {
              // Keeps the `#` link from moving the page; the click then finishes the whole guide,
              // as Esc does.
              event.preventDefault();
              finish();
            }}>{t('welcome.account.later')}</a>
          </p>
        </>
      )}
    </section>
  );
}

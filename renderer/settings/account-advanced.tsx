/**
 * The folded "Advanced" section: connect a self-hosted server by its address and an API token.
 * The token field starts empty and is emptied after a successful connect: the page never holds
 * the stored token, so there is nothing to show in it.
 */
import { SignInField } from '../shared/kit/sign-in-fields';
import { useState } from 'preact/hooks';
import type { AccountResult } from '../../common/companion-records';
import { BusyButton } from '../shared/kit/busy-button';
import { useTexts } from '../shared/page-context';

export interface AccountAdvancedProps {
  serverUrl: string;
  onServerUrl(value: string): void;
  connect(serverUrl: string, token: string): Promise<AccountResult>;
}

type Line = { tone: 'hint' | 'success' | 'failure'; text: string } | null;

export function AccountAdvanced({ serverUrl, onServerUrl, connect }: AccountAdvancedProps) {
  const t = useTexts();
  const [token, setToken] = useState('');
  const [line, setLine] = useState<Line>(null);

  async function run(): Promise<void> {
    setLine({ tone: 'hint', text: t('settings.account.working') });
    try {
      const result = await connect(serverUrl, token);
      setLine({ tone: result.ok ? 'success' : 'failure', text: result.message });
      if (result.ok) setToken('');
    } catch (error) {
      setLine(null);
      throw error;
    }
  }

  return (
    <details class="account-advanced">
      <summary>{t('settings.account.advanced')}</summary>
      <div class="account-advanced-body">
        <div class="account-advanced-fields">
          <SignInField id="account-server-url" label={t('settings.account.serverUrl')} type="url" value={serverUrl} onInput={onServerUrl} autocomplete="url" />
          <SignInField id="account-token" label={t('settings.account.token')} type="password" value={token} onInput={setToken} autocomplete="off" />
        </div>
        <div class="account-form-actions">
          <BusyButton id="account-connect" onClick={run}>{t('settings.account.connect')}</BusyButton>
          <p class={`account-connect-line ${line?.tone ?? 'hint'}`} id="account-connect-result" role="status" data-tone={line?.tone ?? ''}>
            {line?.text ?? ''}
          </p>
        </div>
        <p class="account-hint">{t('settings.account.advancedHint')}</p>
      </div>
    </details>
  );
}

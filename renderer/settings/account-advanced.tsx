/**
 * The folded "Advanced" section: connect a self-hosted server by its address and an API token.
 * The token field starts empty and is emptied after a successful connect: the page never holds
 * the stored token, so there is nothing to show in it.
 */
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
          <div class="account-field">
            <label for="account-server-url">{t('settings.account.serverUrl')}</label>
            <input
              id="account-server-url"
              type="url"
              value={serverUrl}
              spellcheck={false}
              autocomplete="url"
              onInput={(event) => onServerUrl((event.currentTarget as HTMLInputElement).value)}
            />
          </div>
          <div class="account-field">
            <label for="account-token">{t('settings.account.token')}</label>
            <input
              id="account-token"
              type="password"
              value={token}
              spellcheck={false}
              autocomplete="off"
              onInput={(event) => setToken((event.currentTarget as HTMLInputElement).value)}
            />
          </div>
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

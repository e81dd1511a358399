/**
 * The signed-in account: who and where, the "Signed in" badge, the upload statistics and device
 * count, the storage bar that turns to a warning at 90 %, and the account's buttons. An answer
 * that is not ok keeps the card and says why under it.
 */
import type { AccountInfo } from '../../common/companion-records';
import { BusyButton } from '../shared/kit/busy-button';
import { useTexts } from '../shared/page-context';
import { accountUsage } from './account-usage';

/**
 * The card keeps no state of its own: whatever a callback changes becomes visible only when the
 * parent passes a new info. The callbacks go straight to the buttons, and the card does not read
 * what their promises resolve to.
 */
export interface AccountCardProps {
  info: AccountInfo;
  onRefresh(): Promise<unknown>;
  onOpenWeb(): Promise<unknown>;
  onLogout(): Promise<unknown>;
}

/** The text of an account answer that is not ok: a revoked token is explained, anything else shown as it came. */
export function accountErrorText(info: AccountInfo, t: ReturnType<typeof useTexts>): string {
  // The empty string means "no error" to the card, which then leaves out the alert paragraph
  // altogether.
  if (info.ok) return '';
  if (info.error === 'revoked') return t('notify.authFailedBody');
  // Using || rather than ?? makes an empty error fall back to the general text too, so a failed
  // answer isn't shown without a reason.
  return info.error || t('common.error');
}

export function AccountCard({ info, onRefresh, onOpenWeb, onLogout }: AccountCardProps) {
  const t = useTexts();
  // accountUsage has already checked the server's figures, so below a null means "leave this part
  // out" and the sizes are finished strings, not byte counts.
  const usage = accountUsage(info);
  // Missing facts become empty strings and are filtered out, so the " · " separator stands only
  // between two real facts. The device test is against null because 0 is a valid count and is
  // still shown.
  const facts = [
    usage.stats ? t('settings.account.stats', { count: usage.stats.count, size: usage.stats.size }) : '',
    usage.devices !== null ? t('settings.account.devices', { n: usage.devices }) : '',
  ].filter(Boolean);
  const storage = usage.storage;
  // This text also labels the meter, so the warning is part of the meter's accessible name. With
  // 950 of 1000 bytes used the share is 0.95, at or above 0.9, and the warning is appended; a
  // limit of 0 gives share 0 and no warning.
  const storageText = storage
    ? t('settings.account.storage', { used: storage.used, limit: storage.limit }) + (storage.warn ? ` — ${t('settings.account.storageWarn')}` : '')
    : '';
  const error = accountErrorText(info, t);
  // Array.from splits by code point, so a title that begins with an emoji outside the basic plane
  // keeps the whole character, where indexing the string would give half of it. A title of "—"
  // means neither name nor address is known, and the markup shows "?" for it.
  const initial = Array.from(usage.title)[0]?.toUpperCase() ?? '?';
  return (
    <section class="account-card" aria-labelledby="account-card-name">
      <div class="account-card-head">
        <span class="account-avatar" aria-hidden="true">{usage.title === '—' ? '?' : initial}</span>
        <div class="account-who">
          <h2 class="account-name" id="account-card-name">{usage.title}</h2>
          <p class="account-where">{usage.subtitle}</p>
        </div>
        <span class="account-badge">
          <svg viewBox="0 0 16 16" aria-hidden="true" focusable="false">
            <path d="m4 8.4 2.6 2.6L12 5.4" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" />
          </svg>
          {t('settings.account.connected')}
        </span>
      </div>
      {facts.length ? <p class="account-facts">{facts.join(' · ')}</p> : null}
      {storage ? (
        <div class={`account-storage${storage.warn ? ' warn' : ''}`}>
          <div
            class="storage-bar"
            role="meter"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(storage.share * 100)}
            aria-labelledby="account-storage-text"
            data-share={storage.share}
          >
            <span class="storage-fill" style={{ width: `${(storage.share * 100).toFixed(1)}%` }} />
          </div>
          <p class="storage-text" id="account-storage-text">{storageText}</p>
        </div>
      ) : null}
      <div class="account-actions">
        <BusyButton id="account-refresh" onClick={onRefresh}>{t('settings.account.refresh')}</BusyButton>
        <BusyButton id="account-open-web" onClick={onOpenWeb}>{t('settings.account.openWeb')}</BusyButton>
        <span class="account-actions-gap" />
        <BusyButton id="account-logout" class="danger" onClick={onLogout}>{t('settings.account.logout')}</BusyButton>
      </div>
      {error ? <p class="account-error" id="account-card-error" role="alert">{error}</p> : null}
    </section>
  );
}

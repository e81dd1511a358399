/** The panel's head: the mark and name, the account line, and the menu. */
import type { PanelAction, PanelData } from '../../common/companion-records';
import { Logo } from '../shared/kit';
import { useTexts } from '../shared/page-context';
import { MenuIcon } from '../shared/kit/icons';

export interface HeadProps {
  account: PanelData['account'];
  available: PanelData['available'];
  /**
   * Held by `PanelPage`, since Escape, a blur, a click elsewhere and every sent action must also
   * close the menu.
   */
  menuOpen: boolean;
  onToggleMenu(): void;
  send(action: PanelAction): void;
}

/** The account line's text: the name (or the server's host), and that upload is off when it is. */
export function accountText(account: PanelData['account'], t: (key: string) => string): string {
  // Tested first, so a signed-out account shows neither a name nor the upload note.
  if (!account.loggedIn) return t('panel.notLoggedIn');
  // `||` and not `??`, so that an empty name falls back to the host as well: name '' with host
  // 'files' gives 'files', and with upload off 'files · ' and the note.
  const who = account.name || account.host;
  return account.uploadEnabled ? who : `${who} · ${t('panel.uploadOff')}`;
}

/**
 * Shown in this order. The bare string is told apart by comparison, which also narrows the type to
 * an entry with `key` and `action`.
 */
const MENU: ReadonlyArray<{ key: string; action: PanelAction } | 'separator'> = [
  { key: 'panel.settings', action: 'settings' },
  { key: 'panel.welcome', action: 'welcome' },
  { key: 'panel.help', action: 'help' },
  'separator',
  { key: 'panel.quit', action: 'quit' },
];

/**
 * Keeps no state of its own. The menu button and the menu must share `.menu-wrap`: `PanelPage`
 * closes an open menu on any click outside it, in the capture phase, so a button placed elsewhere
 * would see the menu closed first and its own toggle would open it again.
 */
export function Head({ account, available, menuOpen, onToggleMenu, send }: HeadProps) {
  const t = useTexts();
  // Worked out once, so the tooltip and the visible line always agree.
  const text = accountText(account, t);
  return (
    <header class="head">
      <Logo size={34} />
      <div class="head-text">
        <div class="product">Kachiri</div>
        <button
          id="account" type="button" class={`account${account.loggedIn ? ' signed-in' : ''}`} title={text}
          disabled={!available.account} onClick={() => send('account')}
        >
          {account.loggedIn && <span class="dot" aria-hidden="true" />}
          <span class="account-text">{text}</span>
        </button>
      </div>
      <div class="menu-wrap">
        <button
          id="menu-button" type="button" class="icon-button" aria-haspopup="menu" aria-expanded={menuOpen}
          aria-controls="menu" aria-label={t('panel.menu')} title={t('panel.menu')} onClick={onToggleMenu}
        >
          <MenuIcon />
        </button>
        {menuOpen && (
          <div id="menu" class="menu" role="menu">
            {MENU.map((entry, index) =>
              entry === 'separator' ? (
                <div key={`separator-${index}`} class="menu-separator" role="separator" />
              ) : (
                <button
                  key={entry.action} type="button" role="menuitem" class={`menu-item${entry.action === 'quit' ? ' quit' : ''}`}
                  data-command={entry.action} disabled={!available[entry.action]} onClick={() => send(entry.action)}
                >
                  {t(entry.key)}
                </button>
              ),
            )}
          </div>
        )}
      </div>
    </header>
  );
}

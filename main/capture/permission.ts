/**
 * The macOS screen-recording permission: whether capturing is allowed, asking the system for it,
 * telling permission failures apart, and the small window that explains what to do. On the
 * other systems capturing is always allowed and nothing here has any effect.
 */
import { tokenDeclarations } from '../../common/design-tokens';
import type { Platform } from '../platform/index';
import type { MediaAccessStatus, ScreenCaptureAccess } from '../platform/media-access';
import type { AppImage, PageWindow } from '../platform/windows';
import type { Logger } from '../core/logger';
import { bridgeService, type BridgeService } from '../core/bridge-host';
import { inlineDocumentPolicy, policyMeta } from '../core/content-policy';
import { windowOptionsFor } from '../core/window-rules';
import { permissionBridge, type PermissionAction } from '../../bridge/permission';
import { messageOf } from '../../common/error-message';

export type Translate = (key: string, params?: Record<string, string | number | boolean>) => string;

/** The Screen Recording page of Privacy & Security in the System Settings. */
export const SCREEN_RECORDING_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

export interface ScreenPermissionDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'mediaAccess' | 'screenCaptureAccess' | 'ipc' | 'desktop'>;
  log: Logger;
  translate: Translate;
  appIcon?: () => AppImage | null;
  /** The current message language, for the page's lang attribute; Japanese when not told. */
  language?: () => string;
}

export interface ScreenPermission {
  screenAccessStatus(): MediaAccessStatus;
  hasScreenAccess(): boolean;
  /** False means the caller abandons its capture: the window has been shown. */
  ensureScreenPermission(): Promise<boolean>;
  isPermissionError(error: unknown): boolean;
  /** Shows the window or raises the open one; resolves once it is shown (never rejects). */
  showPermissionWindow(): Promise<void>;
  requestScreenAccess(): boolean;
  /** The permission page's bridge: its one notice. */
  readonly service: BridgeService<typeof permissionBridge.members>;
}

const PERMISSION_TEXTS = ['failed to get sources', 'not permitted', 'permission'];

export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * The generated document cannot link the shared stylesheet (its policy allows its own inline
 * style alone, by hash), so it declares the design tokens it uses from the same table.
 */
const PAGE_TOKENS = [
  'color-bg', 'color-surface', 'color-surface-hover', 'color-text', 'color-text-muted', 'color-border', 'color-border-strong',
  'color-accent', 'color-accent-hover', 'color-on-accent', 'font-ui', 'radius-md', 'focus-ring-color', 'focus-ring',
];

const PAGE_STYLE = [
  `:root{${tokenDeclarations(PAGE_TOKENS)};color-scheme:light}`,
  '*{box-sizing:border-box}',
  'html,body{margin:0;height:100%}',
  'body{display:flex;flex-direction:column;padding:22px 24px;font:14px/1.6 var(--font-ui);color:var(--color-text);background:var(--color-bg);-webkit-user-select:none;user-select:none}',
  // Japanese breaks between phrases where the engine can find them, else only where punctuation allows.
  'body{word-break:keep-all;overflow-wrap:anywhere}',
  '@supports (word-break:auto-phrase){body{word-break:auto-phrase}}',
  'h1{margin:0 0 10px;font-size:16px}',
  'p{margin:0 0 10px}',
  '.detail{color:var(--color-text-muted)}',
  '.buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:auto;padding-top:8px}',
  'button{font:inherit;padding:6px 14px;border:1px solid var(--color-border);border-radius:var(--radius-md);background:var(--color-surface);color:var(--color-text);cursor:pointer}',
  'button:hover{border-color:var(--color-border-strong);background:var(--color-surface-hover)}',
  'button.primary{border-color:var(--color-accent);background:var(--color-accent);color:var(--color-on-accent);font-weight:bold}',
  'button.primary:hover{border-color:var(--color-accent-hover);background:var(--color-accent-hover)}',
  ':focus{outline:none}',
  ':focus-visible{outline:none;box-shadow:var(--focus-ring)}',
].join('');

// The way forward, "Open System Settings", has the focus when the window opens, so Enter takes it.
const PAGE_SCRIPT =
  "for(const b of document.querySelectorAll('button[data-action]'))b.addEventListener('click',()=>kachiriPermission.action(b.dataset.action));" +
  "document.querySelector('button.primary')?.focus();";

/** The permission window's document, built from the current language's texts. */
export function buildPermissionPage(translate: Translate, language = 'ja'): string {
  const text = (key: string) => escapeMarkup(translate(key));
  const button = (action: PermissionAction, key: string, primary = false) =>
    `<button type="button" data-action="${action}"${primary ? ' class="primary"' : ''}>${text(key)}</button>`;
  return [
    '<!doctype html>',
    `<html lang="${escapeMarkup(language)}">`,
    '<head>',
    '<meta charset="utf-8">',
    policyMeta(inlineDocumentPolicy({ scripts: [PAGE_SCRIPT], styles: [PAGE_STYLE] })),
    `<title>${text('perm.screen.title')}</title>`,
    `<style>${PAGE_STYLE}</style>`,
    '</head>',
    '<body>',
    `<h1>${text('perm.screen.title')}</h1>`,
    `<p class="message"><strong>${text('perm.screen.message')}</strong></p>`,
    `<p class="detail">${text('perm.screen.detail').replace(/\r\n|\r|\n/g, '<br>')}</p>`,
    `<div class="buttons">${button('close', 'common.cancel')}${button('relaunch', 'perm.relaunch')}${button('settings', 'perm.openSettings', true)}</div>`,
    `<script>${PAGE_SCRIPT}</script>`,
    '</body>',
    '</html>',
  ].join('\n');
}

export function createScreenPermission(deps: ScreenPermissionDeps): ScreenPermission {
  const { platform, log, translate } = deps;
  const mac = platform.app.os === 'darwin';
  let binding: ScreenCaptureAccess | null | undefined; // undefined: not tried yet
  let window: PageWindow | null = null;
  /** The showing that is still loading the page; it shows the window itself once the page is ready. */
  let opening: Promise<void> | null = null;

  function screenAccessStatus(): MediaAccessStatus {
    if (!mac) return 'granted';
    try {
      return platform.mediaAccess.getStatus('screen');
    } catch (error) {
      log.warn('mac: getMediaAccessStatus failed', messageOf(error));
      return 'unknown';
    }
  }

  function coreGraphics(): ScreenCaptureAccess | null {
    if (binding !== undefined) return binding;
    try {
      // The shell's binder answers null and hands the reason to this listener rather than throwing.
      let reason: unknown;
      binding = platform.screenCaptureAccess((error) => (reason = error));
      if (!binding) log.warn('mac: Core Graphics unavailable', reason === undefined ? 'the binding is not available' : messageOf(reason));
    } catch (error) {
      binding = null;
      log.warn('mac: Core Graphics unavailable', messageOf(error));
    }
    return binding;
  }

  function requestScreenAccess(): boolean {
    if (!mac) return true;
    const cg = coreGraphics();
    if (!cg) return false;
    try {
      if (cg.preflight()) return true;
      const granted = cg.request();
      log.info(`mac: CGRequestScreenCaptureAccess -> ${granted}`);
      return granted;
    } catch (error) {
      log.warn('mac: CGRequestScreenCaptureAccess failed', messageOf(error));
      return false;
    }
  }

  async function ensureScreenPermission(): Promise<boolean> {
    if (!mac) return true;
    const status = screenAccessStatus();
    if (status === 'granted') return true;
    log.warn(`mac: screen recording permission is "${status}"`);
    if (requestScreenAccess()) return true;
    void showPermissionWindow();
    return false;
  }

  function isPermissionError(error: unknown): boolean {
    if (!mac) return false;
    const message = error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
      ? (error as { message: string }).message
      : String(error);
    const text = message.toLowerCase();
    return PERMISSION_TEXTS.some((t) => text.includes(t));
  }

  // The bridge lets only the three actions through; anything else a page sends never gets here.
  function onAction(name: PermissionAction): void {
    switch (name) {
      case 'settings':
        platform.desktop.openExternal(SCREEN_RECORDING_SETTINGS_URL).catch((error: unknown) => log.warn('mac: could not open System Settings', messageOf(error)));
        return;
      case 'relaunch':
        // A grant takes effect only in a new process; the quit sequence is skipped on purpose.
        platform.app.relaunch();
        platform.app.exit(0);
        return;
      case 'close':
        window?.close();
        return;
    }
  }

  function showPermissionWindow(): Promise<void> {
    // Raising a window whose page has not loaded yet would show it empty.
    if (opening) return opening;
    if (window && !window.isDestroyed()) {
      window.show();
      window.focus();
      return Promise.resolve();
    }
    const current = openPermissionWindow().finally(() => {
      if (opening === current) opening = null;
    });
    opening = current;
    return current;
  }

  async function openPermissionWindow(): Promise<void> {
    const created = platform.windows.createWindow(
      windowOptionsFor('permission', {
        packaged: platform.app.isPackaged,
        appIcon: deps.appIcon?.() ?? null,
        title: translate('perm.screen.title'),
        html: buildPermissionPage(translate, deps.language?.() ?? 'ja'),
        bounds: { width: 520, height: 360 },
        center: true,
        alwaysOnTop: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
      }),
    );
    window = created;
    created.on('closed', () => {
      if (window === created) window = null;
    });
    try {
      await created.load();
    } catch (error) {
      log.warn('mac: screen recording permission window failed to load', messageOf(error));
      if (window === created) window = null;
      created.destroy();
      return;
    }
    if (window !== created || created.isDestroyed()) return;
    platform.app.focusApp();
    created.show();
    created.focus();
    log.info('mac: screen recording permission window shown');
  }

  return {
    screenAccessStatus,
    hasScreenAccess: () => screenAccessStatus() === 'granted',
    ensureScreenPermission,
    isPermissionError,
    showPermissionWindow,
    requestScreenAccess,
    service: bridgeService({ contract: permissionBridge, handlers: { action: (_call, name) => onAction(name) } }),
  };
}

/**
 * The tray panel: one frameless window, created hidden at start-up and kept for the life of the
 * process, shown next to the tray icon with the newest captures and the main commands. It hides
 * itself on the loss of focus, on a chosen action and on the page's request; while hidden it is
 * still sent every change, so it is current the moment it shows.
 */
import type { Platform } from '../platform/index';
import type { PageWindow, Rect } from '../platform/windows';
import type { Logger } from '../core/logger';
import type { PanelCommands } from '../core/commands';
import type { Settings } from '../../common/settings-schema';
import type { HistoryItem } from '../../common/history-item';
import type { PanelAction, PanelData } from '../../common/companion-records';
import { panelBridge } from '../../bridge/panel';
import { bridgeService, sendEvent, type BridgeHandlers, type BridgeService } from '../core/bridge-host';
import { windowOptionsFor } from '../core/window-rules';
import { guardedCall } from '../../common/guarded-call';
import { messageOf } from '../../common/error-message';
import { buildPanelData } from './panel-data';
import { PANEL_HEIGHT, PANEL_WIDTH, panelAnchor, panelBounds } from './panel-position';

/** A focus loss this soon after a showing belongs to the showing itself and does not hide the panel. */
export const PANEL_SHOW_GUARD_MS = 300;

export interface PanelDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'screen' | 'ipc'>;
  history: { list(): readonly HistoryItem[]; on(event: 'change', handler: (items: HistoryItem[]) => void): unknown };
  settings: { get(): Settings; on(event: 'change', handler: (next: Settings, old: Settings) => void): unknown };
  log: Logger;
  /** The tray icon's rectangle, or nothing when there is no icon. */
  trayBounds(): Rect | null;
  /** The history window's item actions ("open", "copyUrl", ...); answers whether it was done. */
  runHistoryAction(id: string, action: string): Promise<boolean>;
  /** Hands on the page's answer whether MP4 recording is possible. */
  setMp4Supported?(supported: boolean): void;
  /** Every key of the current language's message table. */
  strings(): Record<string, string>;
  /** Whether a panel command leads to a window or operation the program has. */
  available(action: PanelAction): boolean;
  now?(): number;
}

export type PanelHandlers = BridgeHandlers<typeof panelBridge.members>;

export interface Panel {
  /** Creates the hidden window, loads its page, serves its bridge and follows the history and settings. */
  initPanel(commands: PanelCommands): void;
  /** Hides a visible panel; shows a hidden one next to the tray with fresh data. */
  togglePanel(): void;
  hidePanel(): void;
  /** From here on the page's capability report is taken (a report that came earlier is taken now). */
  listenForCapabilities(): void;
  /** True once the page has reported that it can record MP4. */
  mp4Supported(): boolean;
  panelData(): PanelData;
  /** The panel page's bridge, served with the others at start-up. */
  readonly service: BridgeService<typeof panelBridge.members>;
}

/** The log text of a reported value: booleans as they are, anything else quoted, so a page cannot write lines of its own. */
function reportedText(value: unknown): string {
  if (typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function createPanel(deps: PanelDeps): Panel {
  const { platform, log } = deps;
  const now = deps.now ?? Date.now;
  let win: PageWindow | null = null;
  let run: PanelCommands | null = null;
  let guardUntil = 0;
  let supported = false;
  let listening = false;
  let heldReport: { value: unknown } | null = null;

  const panelData = (): PanelData => buildPanelData(deps.settings.get(), deps.history.list(), deps.available);
  const alive = (): PageWindow | null => (win && !win.isDestroyed() ? win : null);

  function push(): void {
    sendEvent(alive(), panelBridge, 'changed', panelData());
  }

  function hidePanel(): void {
    const shown = alive();
    if (shown?.isVisible()) shown.hide();
  }

  function togglePanel(): void {
    const panel = alive();
    if (!panel) return;
    if (panel.isVisible()) {
      panel.hide();
      return;
    }
    // Tray bounds, pointer and work areas are all in the shell's device-independent pixels, as window bounds are.
    const { screen } = platform;
    const anchor = panelAnchor(deps.trayBounds(), screen.getCursorScreenPoint());
    panel.setBounds(panelBounds(anchor, screen.getDisplayNearestPoint(anchor).workArea));
    push();
    guardUntil = now() + PANEL_SHOW_GUARD_MS;
    panel.show();
    panel.focus();
    panel.focusPage();
  }

  function takeReport(value: unknown): void {
    supported = value === true;
    log.info(`capabilities: mp4=${reportedText(value)}`);
    deps.setMp4Supported?.(supported);
  }

  const handlers: PanelHandlers = {
    getData: () => panelData(),
    itemAction: (_call, id, action) => deps.runHistoryAction(id, action),
    getStrings: () => deps.strings(),
    action: (_call, name) => {
      hidePanel();
      if (!run) {
        log.warn('panel: command before start-up handed the commands', name);
        return;
      }
      const commands = run;
      guardedCall(() => commands(name), (error) => log.error('panel: command failed', name, messageOf(error)));
    },
    hide: () => hidePanel(),
    reportCapabilities: (_call, report) => {
      if (listening) takeReport(report.mp4);
      else heldReport = { value: report.mp4 };
    },
  };

  function initPanel(commands: PanelCommands): void {
    if (win) return;
    run = commands;
    const { app } = platform;
    const panel = platform.windows.createWindow(
      windowOptionsFor('panel', {
        packaged: app.isPackaged,
        bounds: { width: PANEL_WIDTH, height: PANEL_HEIGHT },
        frame: false,
        transparent: true,
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        hasShadow: true,
        toolWindow: app.os === 'win32',
      }),
    );
    win = panel;
    panel.onConsole((level, message) => {
      if (level === 'warning' || level === 'error') log.warn('panel console:', message);
      else log.debug('panel console:', message);
    });
    panel.on('blur', () => {
      if (now() < guardUntil) return;
      hidePanel();
    });
    deps.history.on('change', () => push());
    deps.settings.on('change', () => push());
    panel.load().catch((error: unknown) => log.error('panel: page not loaded', messageOf(error)));
  }

  return {
    initPanel,
    togglePanel,
    hidePanel,
    listenForCapabilities() {
      listening = true;
      const held = heldReport;
      heldReport = null;
      if (held) takeReport(held.value);
    },
    mp4Supported: () => supported,
    panelData,
    service: bridgeService({ contract: panelBridge, handlers }),
  };
}

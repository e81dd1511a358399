/**
 * The control-process side of the history window: at most one window, shown once its page has
 * painted, the handlers of the page's requests (the list, delete, retry, item actions, clear), and
 * the whole list pushed to the page after every change of the history.
 */
import type { Platform } from '../platform/index';
import type { AppImage, PageWindow } from '../platform/windows';
import type { RawImage } from '../platform/image';
import type { Logger } from '../core/logger';
import type { EditorRequest } from '../editor/editor';
import type { ClipboardContent } from '../sharing/clipboard-writer';
import type { HistoryItem } from '../../common/history-item';
import { readFile as fsReadFile } from 'node:fs/promises';
import { historyBridge } from '../../bridge/history';
import { messageOf } from '../../common/error-message';
import { bridgeService, sendEvent, sharedRequests, type BridgeHandlers } from '../core/bridge-host';
import { windowOptionsFor } from '../core/window-rules';
import { uprightImages } from '../sharing/capture-images';
import { createHistoryActions } from './history-actions';

export const HISTORY_WINDOW_SIZE = { width: 960, height: 680 } as const;
export const HISTORY_WINDOW_MIN_SIZE = { width: 560, height: 400 } as const;

export interface HistoryWindowDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'ipc' | 'desktop'>;
  history: {
    list(): HistoryItem[];
    get(id: string): HistoryItem | undefined;
    clear(): void;
    on(event: 'change', handler: (items: HistoryItem[]) => void): () => void;
  };
  /** The capture pipeline's operations on existing entries. */
  pipeline: {
    deleteItem(id: string, remote: boolean): Promise<void>;
    retryUpload(id: string): Promise<HistoryItem | undefined>;
    formatUrl(item: HistoryItem, format: string): string;
    writeClipboard(content: ClipboardContent): Promise<void>;
  };
  settings: { get(): { after: { urlFormat: string; openInBrowser: boolean } } };
  log: Logger;
  /** Every key of the current language's message table. */
  strings(): Record<string, string>;
  openEditor(request: EditorRequest): unknown;
  openOnWeb(url: string): unknown;
  appIcon?: () => AppImage | null;
  readFile?: (path: string) => Promise<Uint8Array>;
  images?: { decodeImage(bytes: Uint8Array): Promise<RawImage>; encodePng(image: RawImage): Promise<Uint8Array> };
}

export type HistoryHandlers = BridgeHandlers<typeof historyBridge.members>;

export function createHistoryWindow(deps: HistoryWindowDeps) {
  const { platform, history, pipeline, log } = deps;
  const images = deps.images ?? uprightImages;
  const { runHistoryAction } = createHistoryActions({
    history,
    settings: deps.settings,
    desktop: platform.desktop,
    formatUrl: (item, format) => pipeline.formatUrl(item, format),
    writeClipboard: (content) => pipeline.writeClipboard(content),
    openOnWeb: (url) => deps.openOnWeb(url),
    openEditor: (request) => deps.openEditor(request),
    readFile: deps.readFile ?? ((path) => fsReadFile(path)),
    decodeImage: (bytes) => images.decodeImage(bytes),
    encodePng: (image) => images.encodePng(image),
    log,
  });

  let window: PageWindow | null = null;
  /** Whether the current window's page has painted; until then it stays hidden, so no empty window flashes. */
  let painted = false;

  function openHistoryWindow(): void {
    if (window && !window.isDestroyed()) {
      if (painted) {
        window.show();
        window.focus();
      }
      return;
    }
    let created: PageWindow;
    try {
      created = platform.windows.createWindow(
        windowOptionsFor('history', {
          packaged: platform.app.isPackaged,
          appIcon: deps.appIcon?.() ?? null,
          bounds: { ...HISTORY_WINDOW_SIZE },
          minSize: { ...HISTORY_WINDOW_MIN_SIZE },
          center: true,
          resizable: true,
        }),
      );
    } catch (error) {
      log.error('history: window could not be created', messageOf(error));
      return;
    }
    window = created;
    painted = false;
    created.onConsole((level, message) => {
      if (level === 'warning' || level === 'error') log.warn('history console:', message);
    });
    created.on('ready-to-show', () => {
      if (window !== created || created.isDestroyed()) return;
      painted = true;
      created.show();
      created.focus();
    });
    created.on('closed', () => {
      if (window === created) window = null;
    });
    created.load().catch((error: unknown) => {
      log.error('history: load failed', messageOf(error));
      if (window === created) window = null;
      created.destroy();
    });
  }

  const handlers: HistoryHandlers = {
    list: () => history.list(),
    async delete(_call, id, remote) {
      if (!history.get(id)) return false;
      await pipeline.deleteItem(id, remote);
      return true;
    },
    retry: async (_call, id) => (await pipeline.retryUpload(id)) ?? null,
    action: (_call, id, name) => runHistoryAction(id, name),
    clear: () => history.clear(),
    ...sharedRequests(historyBridge, { strings: deps.strings, desktop: platform.desktop }),
  };

  let following = false;
  /** Follows the history: after every change the open window gets the whole new list. The bridge is served with the others at start-up. */
  function initHistoryIpc(): void {
    if (following) return;
    following = true;
    // Only a window that exists hears of changes; the next one asks for the list when its page starts.
    history.on('change', (items) => {
      sendEvent(window, historyBridge, 'changed', items);
    });
  }

  return {
    openHistoryWindow,
    runHistoryAction,
    initHistoryIpc,
    service: bridgeService({ contract: historyBridge, handlers }),
    /** The open window, if any (for the start-up's own checks and tests). */
    historyWindow: () => (window && !window.isDestroyed() ? window : null),
  };
}

export type HistoryWindow = ReturnType<typeof createHistoryWindow>;

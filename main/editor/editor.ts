/**
 * The control-process side of the annotation editor: one window and one numbered session per
 * capture to edit, the capture's PNG kept here until the page asks for it, and the page's decision
 * carried out — the edited PNG into the capture pipeline, onto the clipboard, or dropped.
 */
import type { Platform } from '../platform/index';
import type { AppImage, PageWindow } from '../platform/windows';
import type { RawImage } from '../platform/image';
import type { Logger } from '../core/logger';
import type { NotifyRequest } from '../core/notify';
import type { CapturePayload } from '../sharing/pipeline';
import type { HistoryItem } from '../../common/history-item';
import type { EditorSessionView } from '../../common/editor-session';
import { messageOf } from '../../common/error-message';
import { pngSize } from '../../common/png-header';
import { editorBridge } from '../../bridge/editor';
import type { RecognizedWord } from '../../common/recognized-word';
import { bridgeService, type BridgeCall, type BridgeHandlers, type BridgeService } from '../core/bridge-host';
import { windowOptionsFor } from '../core/window-rules';
import { EDITOR_MIN_SIZE, editorWindowBounds } from './window-size';
import { createPageLogBudget } from '../core/page-log-budget';

export interface EditorRequest {
  /** The capture, a complete PNG file. */
  png: Uint8Array;
  width: number;
  height: number;
  openBrowser: boolean;
  title?: string | null;
}

/** The control process's record of one open editor. */
export interface EditorSession {
  id: number;
  win: PageWindow;
  png: Uint8Array;
  width: number;
  height: number;
  /** The scale factor of the display the editor opened on, which the capture came from. */
  scaleFactor: number;
  openBrowser: boolean;
  title: string | null;
}

export type EditorEvent =
  | { event: 'opened'; value: number }
  | { event: 'done'; value: HistoryItem | undefined }
  | { event: 'cancelled'; value: number };

export type EditorObserver = <E extends EditorEvent>(event: E['event'], value: E['value']) => void;

export interface EditorDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'screen' | 'ipc'>;
  log: Logger;
  processCapture(payload: CapturePayload): Promise<HistoryItem | undefined | null>;
  decodePng(bytes: Uint8Array): Promise<RawImage>;
  /** Puts the picture on the clipboard; never fails its caller. */
  writeClipboard(content: { image: Uint8Array }): Promise<void>;
  /** Every key of the current language's message table. */
  strings(): Record<string, string>;
  translate(key: string): string;
  notify(request: NotifyRequest): void;
  appIcon?: () => AppImage | null;
  /** The words of a picture with their boxes, from the program's text recogniser; nothing when it is off. */
  recognizeWords?(png: Uint8Array): Promise<RecognizedWord[] | undefined>;
}

export type EditorHandlers = BridgeHandlers<typeof editorBridge.members>;

export interface Editor {
  openEditor(request: EditorRequest): number;
  onEditorEvent(observer?: EditorObserver | null): void;
  /** The editor pages' bridge: its handlers and their session check. */
  readonly service: BridgeService<typeof editorBridge.members>;
  /** Numbers of the open sessions, oldest first. */
  openSessions(): number[];
}

export function createEditor(deps: EditorDeps): Editor {
  const { platform, log } = deps;
  const sessions = new Map<number, EditorSession>();
  let counter = 0;
  let observer: EditorObserver | null = null;

  function tell(event: EditorEvent['event'], value: EditorEvent['value']): void {
    if (!observer) return;
    try {
      observer(event, value);
    } catch (error) {
      log.error('editor: observer failed', messageOf(error));
    }
  }

  /**
   * The bridge's session check: a session is current only for its own window, so another editor's
   * page can neither read nor finish, copy or cancel someone else's capture.
   */
  function isOwnSession(sessionId: number, call: BridgeCall): boolean {
    const session = sessions.get(sessionId);
    return !!session && !session.win.isDestroyed() && call.sender.windowId === session.win.id;
  }

  /** Removing the session from the map is what decides how it ended; the window goes at once. */
  function end(session: EditorSession): void {
    sessions.delete(session.id);
    session.win.destroy();
  }

  /** Hands a capture to the pipeline; a failure is told to the user, since the editor window is gone by then. */
  async function process(payload: CapturePayload): Promise<HistoryItem | undefined> {
    try {
      return (await deps.processCapture(payload)) ?? undefined;
    } catch (error) {
      log.error('editor: processing failed', messageOf(error));
      deps.notify({ title: deps.translate('notify.captureFailed'), body: messageOf(error), force: true });
      return undefined;
    }
  }

  async function processUnedited(session: EditorSession): Promise<void> {
    let image: RawImage;
    try {
      image = await deps.decodePng(session.png);
    } catch (error) {
      log.error('editor: processing failed', messageOf(error));
      deps.notify({ title: deps.translate('notify.captureFailed'), body: messageOf(error), force: true });
      return;
    }
    log.info('editor: session', session.id, 'goes on unedited');
    const payload: CapturePayload = { kind: 'png', data: session.png, image, width: image.width, height: image.height, openBrowser: session.openBrowser };
    if (session.title !== null) payload.title = session.title;
    await process(payload);
  }

  function openEditor(request: EditorRequest): number {
    const id = ++counter;
    const screen = platform.screen;
    const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    const bounds = editorWindowBounds(request, display.workArea, display.scaleFactor);
    const win = platform.windows.createWindow(
      windowOptionsFor('editor', {
        packaged: platform.app.isPackaged,
        appIcon: deps.appIcon?.() ?? null,
        title: deps.translate('editor.title'),
        query: { session: String(id) },
        bounds,
        minSize: { ...EDITOR_MIN_SIZE },
        resizable: true,
      }),
    );
    // A page in an error loop is cut short: the log keeps its first lines and the count of the rest.
    const budget = createPageLogBudget('editor console:');
    win.onConsole((level, message) => {
      const line = budget.admit(String(message));
      if (line === undefined) return;
      if (level === 'warning' || level === 'error') log.warn('editor console:', line);
      else log.debug('editor console:', line);
    });
    const session: EditorSession = {
      id,
      win,
      png: request.png,
      width: request.width,
      height: request.height,
      scaleFactor: display.scaleFactor > 0 ? display.scaleFactor : 1,
      openBrowser: request.openBrowser,
      title: request.title ?? null,
    };
    sessions.set(id, session);
    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
    });
    win.on('closed', () => {
      const rest = budget.flush();
      if (rest) log.warn(rest);
      if (sessions.get(id) !== session) return;
      sessions.delete(id);
      tell('cancelled', id);
    });
    win.load().catch((error: unknown) => {
      const code = (error as { code?: unknown } | null)?.code;
      log.error('editor: load failed', code === undefined ? '' : String(code), messageOf(error));
      if (sessions.get(id) !== session) return;
      // The hidden window could never be seen or closed; the edit is over, but the capture the user asked for is kept.
      end(session);
      tell('cancelled', id);
      void processUnedited(session);
    });
    log.info('editor: opened session', id, `(${request.width}x${request.height})`);
    tell('opened', id);
    return id;
  }

  // The bridge has checked the sender, the arguments and that the session is open and the sender's own.
  const handlers: EditorHandlers = {
    getSession(_call, sessionId) {
      const session = sessions.get(sessionId);
      if (!session) return null;
      return {
        sessionId: session.id,
        width: session.width,
        height: session.height,
        scaleFactor: session.scaleFactor,
        openBrowser: session.openBrowser,
        title: session.title,
        strings: deps.strings(),
      };
    },
    getImage: (_call, sessionId) => sessions.get(sessionId)?.png ?? null,
    async done(_call, result) {
      const session = sessions.get(result.sessionId);
      if (!session) return false;
      // Editing can only crop: a larger picture is not this session's work, and decoding one whole could take
      // gigabytes. The header says the size before a pixel is decoded.
      const size = pngSize(result.png);
      if (!size || size.width > session.width || size.height > session.height) {
        log.warn('editor: refused a result that is not a picture within its capture', size ? `(${size.width}x${size.height})` : '(no PNG header)', `for session ${session.id} (${session.width}x${session.height})`);
        return false;
      }
      let image: RawImage;
      try {
        image = await deps.decodePng(result.png);
      } catch (error) {
        // The page still holds the work; it may try again or copy it, so the session stays.
        log.error('editor: processing failed', messageOf(error));
        return false;
      }
      // A second Done may have arrived while the picture was decoded; only the first one counts.
      if (sessions.get(result.sessionId) !== session) return false;
      end(session);
      const payload: CapturePayload = {
        kind: 'png',
        data: result.png,
        image,
        // The picture itself is the truth about its size.
        width: image.width,
        height: image.height,
        openBrowser: result.openBrowser,
      };
      if (session.title !== null) payload.title = session.title;
      tell('done', await process(payload));
      return true;
    },
    async copy(_call, sessionId, png) {
      if (!sessions.has(sessionId) || png.byteLength === 0) return false;
      await deps.writeClipboard({ image: png });
      return true;
    },
    async recognizeWords(_call, sessionId, png) {
      if (!sessions.has(sessionId) || png.byteLength === 0 || !deps.recognizeWords) return null;
      try {
        return (await deps.recognizeWords(png)) ?? null;
      } catch (error) {
        log.warn('editor: text recognition failed', messageOf(error));
        return null;
      }
    },
    cancel(_call, sessionId) {
      const session = sessions.get(sessionId);
      if (!session) return;
      end(session);
      tell('cancelled', session.id);
    },
  };

  return {
    openEditor,
    onEditorEvent(next) {
      observer = next ?? null;
    },
    service: bridgeService({ contract: editorBridge, handlers, session: isOwnSession }),
    openSessions: () => [...sessions.keys()],
  };
}

/**
 * What a user does with one history item after the fact: open it, copy its link, picture or
 * recognised text, show its file, or annotate it again. The history window and the tray panel
 * both ask for these by name; each answers whether it was done.
 */
import { isStillKind } from '../../common/capture-kinds';
import { messageOf } from '../../common/error-message';
import type { HistoryItem } from '../../common/history-item';
import type { Logger } from '../core/logger';
import type { Desktop } from '../platform/desktop';
import type { RawImage } from '../platform/image';
import type { EditorRequest } from '../editor/editor';
import type { ClipboardContent } from '../sharing/clipboard-writer';

export const HISTORY_ACTIONS = ['open', 'copyUrl', 'copyImage', 'reveal', 'copyText', 'edit'] as const;
export type HistoryAction = (typeof HISTORY_ACTIONS)[number];

export interface HistoryActionDeps {
  history: { get(id: string): HistoryItem | undefined };
  settings: { get(): { after: { urlFormat: string; openInBrowser: boolean } } };
  desktop: Pick<Desktop, 'openPath' | 'showItemInFolder'>;
  formatUrl(item: HistoryItem, format: string): string;
  /** Never fails its caller. */
  writeClipboard(content: ClipboardContent): Promise<void>;
  /** Opens a link of the sharing server (or any web address) in the browser. */
  openOnWeb(url: string): unknown;
  openEditor(request: EditorRequest): unknown;
  readFile(path: string): Promise<Uint8Array>;
  decodeImage(bytes: Uint8Array): Promise<RawImage>;
  encodePng(image: RawImage): Promise<Uint8Array>;
  log: Logger;
}

/** The item's local picture, when it has one the editor and the clipboard can take. */
function stillFile(item: HistoryItem): string | undefined {
  return item.localPath && isStillKind(item.kind) ? item.localPath : undefined;
}

export function createHistoryActions(deps: HistoryActionDeps) {
  const { log } = deps;

  /** Reads and decodes the item's file; a file that is gone or no picture fails the request. */
  async function picture(path: string): Promise<RawImage | null> {
    const image = await deps.decodeImage(await deps.readFile(path));
    return image.width > 0 && image.height > 0 ? image : null;
  }

  const actions: Record<HistoryAction, (item: HistoryItem) => Promise<boolean>> = {
    async open(item) {
      if (item.url) deps.openOnWeb(item.url);
      else if (item.localPath) {
        const path = item.localPath;
        // The shell answers a file it could not open with a text; the user asked for nothing more than this.
        deps.desktop.openPath(path).then(
          (problem) => problem && log.warn('history: could not open the file', path, problem),
          (error: unknown) => log.warn('history: could not open the file', path, messageOf(error)),
        );
      }
      return true;
    },
    async copyUrl(item) {
      if (!item.url) return false;
      await deps.writeClipboard({ text: deps.formatUrl(item, deps.settings.get().after.urlFormat) });
      return true;
    },
    async copyImage(item) {
      const path = stillFile(item);
      if (!path) return false;
      const image = await picture(path);
      if (!image) return false;
      await deps.writeClipboard({ image });
      return true;
    },
    async reveal(item) {
      if (!item.localPath) return false;
      deps.desktop.showItemInFolder(item.localPath);
      return true;
    },
    async copyText(item) {
      if (!item.text) return false;
      await deps.writeClipboard({ text: item.text });
      return true;
    },
    async edit(item) {
      const path = stillFile(item);
      if (!path) return false;
      const image = await picture(path);
      if (!image) return false;
      // The editor takes PNG; a JPEG is re-encoded, and a PNG too, so its pixels come out upright as decoded.
      const png = await deps.encodePng(image);
      const request: EditorRequest = { png, width: image.width, height: image.height, openBrowser: deps.settings.get().after.openInBrowser };
      if (item.title !== undefined) request.title = item.title;
      deps.openEditor(request);
      return true;
    },
  };

  async function runHistoryAction(id: string, action: string): Promise<boolean> {
    const item = deps.history.get(id);
    if (!item || !Object.hasOwn(actions, action)) return false;
    return actions[action as HistoryAction](item);
  }

  return { runHistoryAction };
}

export type HistoryActions = ReturnType<typeof createHistoryActions>;

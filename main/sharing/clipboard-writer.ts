/** Puts a link, a picture or a file on the clipboard, all formats in one item; never fails its caller. */
import type { Clipboard, ClipboardItem } from '../platform/clipboard';
import type { OsName } from '../platform/app-shell';
import type { RawImage } from '../platform/image';
import type { Logger } from '../core/logger';
import { messageOf } from '../../common/error-message';

export interface ClipboardContent {
  text?: string;
  /** A decoded image, or PNG bytes. */
  image?: RawImage | Uint8Array;
  filePath?: string;
}

export interface ClipboardWriterDeps {
  clipboard: Pick<Clipboard, 'write'>;
  os: OsName;
  log: Logger;
  encodePng(image: RawImage): Promise<Uint8Array>;
}

/** Windows Explorer's file-name format: the path in UTF-16LE ending in one UTF-16 NUL. */
export const FILE_NAME_FORMAT = 'FileNameW';

export function fileNameW(path: string): Uint8Array {
  return new Uint8Array(Buffer.from(`${path}\0`, 'utf16le'));
}

const isEmpty = (item: ClipboardItem) => item.text === undefined && item.png === undefined && item.raw === undefined;

/**
 * The clipboard belongs to the newest capture. Every capture (and every retried upload) takes a ticket when it
 * starts and writes with it; a write whose ticket is older than what the clipboard holds is dropped, so an older
 * capture that finishes late (a slow or failed upload) never replaces the newer one's link. A write without a
 * ticket is the user's own copy and always goes through, as the newest of all.
 */
export function createClipboardWriter(deps: ClipboardWriterDeps) {
  const { clipboard, os, log } = deps;
  let issued = 0;
  let holder = 0;

  const ticket = (): number => ++issued;

  async function writeClipboard(content: ClipboardContent, ticketOf?: number): Promise<void> {
    const item: ClipboardItem = {};
    try {
      if (typeof content.text === 'string') item.text = content.text;
      if (content.image) item.png = content.image instanceof Uint8Array ? content.image : await deps.encodePng(content.image);
    } catch (error) {
      // The picture is lost for this write only; the text still goes.
      log.warn('clipboard write failed', messageOf(error));
    }
    if (os === 'win32' && content.filePath && !content.image) item.raw = { [FILE_NAME_FORMAT]: fileNameW(content.filePath) };
    if (isEmpty(item)) return;
    // Decided only now, after the picture was encoded: a newer write may have gone ahead meanwhile.
    const mine = ticketOf ?? ticket();
    if (mine < holder) {
      log.debug('clipboard: left a newer capture\'s content in place');
      return;
    }
    holder = mine;
    try {
      await clipboard.write(item);
    } catch (error) {
      log.warn('clipboard write failed', messageOf(error));
      if (!item.raw?.[FILE_NAME_FORMAT]) return;
      // Some clipboard owners refuse the raw format; what is left is still worth writing.
      const rest: ClipboardItem = { ...item };
      delete rest.raw;
      if (isEmpty(rest)) return;
      try {
        await clipboard.write(rest);
      } catch (retryError) {
        log.warn('clipboard write retry failed', messageOf(retryError));
      }
    }
  }

  return { writeClipboard, ticket };
}

export type ClipboardWriter = ReturnType<typeof createClipboardWriter>;

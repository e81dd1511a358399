/**
 * What becomes of a chosen area of a captured display: it is cropped and encoded as PNG (in the
 * image module's worker threads, never on the control thread), then goes to the editor when the
 * user asked to edit, or straight into the capture pipeline.
 */
import type { Rect } from '../platform/windows';
import type { RawImage } from '../platform/image';
import { cropImage, encodePng, pngThumbnail } from '../platform/image';
import { THUMBNAIL_WIDTH } from '../sharing/capture-images';
import type { Logger } from '../core/logger';
import type { NotifyRequest } from '../core/notify';
import type { CapturePayload } from '../sharing/pipeline';
import type { HistoryItem } from '../../common/history-item';
import { messageOf } from '../../common/error-message';
import { MAX_TITLE_CHARS, boundText } from '../../common/text-bounds';
import type { EditorRequest } from './selection-types';

/** The image operations a hand-over needs; the shared image module by default. */
export interface HandoverImages {
  cropImage(image: RawImage, rect: Rect): Promise<RawImage>;
  encodePng(image: RawImage, crop?: Rect): Promise<Uint8Array>;
  pngThumbnail(image: RawImage, maxWidth: number, crop?: Rect): Promise<Uint8Array>;
}

export interface HandoverDeps {
  processCapture(payload: CapturePayload): Promise<HistoryItem>;
  /** Absent while the program has no editor: a capture meant for editing is then processed as it is. */
  openEditor?: (request: EditorRequest) => unknown;
  images?: HandoverImages;
  notify(request: NotifyRequest): void;
  translate(key: string): string;
  log: Logger;
}

export interface HandoverRequest {
  image: RawImage;
  /** Integer pixels inside the image; the whole image when absent. */
  rect?: Rect;
  title?: string;
  openBrowser: boolean;
  edit: boolean;
}

export type Handover = { editor: true } | { editor: false; item: HistoryItem };

export interface CaptureHandover {
  handOver(request: HandoverRequest): Promise<Handover>;
  /** The forced "Capture failed" notification with the failure's text. */
  notifyCaptureFailed(error: unknown): void;
}

const defaultImages: HandoverImages = { cropImage, encodePng, pngThumbnail };

const coversImage = (image: RawImage, rect: Rect) => rect.x === 0 && rect.y === 0 && rect.width === image.width && rect.height === image.height;
/** The part of the image to take, or none when the selection is the whole image. */
const areaOf = (image: RawImage, rect: Rect | undefined) => (rect && !coversImage(image, rect) ? rect : undefined);

export function createCaptureHandover(deps: HandoverDeps): CaptureHandover {
  const images = deps.images ?? defaultImages;
  const { log } = deps;

  async function cropAndEncode(image: RawImage, rect: Rect | undefined): Promise<{ crop: RawImage; png: Uint8Array; thumbPng: Uint8Array }> {
    const area = areaOf(image, rect);
    // All read the same pixels at once, the thumbnail in sharp's threads beside the encoder's, so the
    // upload that needs both can start as soon as the PNG exists.
    const [crop, png, thumbPng] = await Promise.all([
      area ? images.cropImage(image, area) : image,
      images.encodePng(image, area),
      images.pngThumbnail(image, THUMBNAIL_WIDTH, area),
    ]);
    return { crop, png, thumbPng };
  }

  async function handOver(given: HandoverRequest): Promise<Handover> {
    // A window's title is another program's text: the editor's title bar and the entry take a sane length of it.
    const request = given.title === undefined ? given : { ...given, title: boundText(given.title, MAX_TITLE_CHARS) };
    if (request.edit && deps.openEditor) {
      // The editor needs the PNG only: the decoded crop would be made and thrown away.
      const { image, rect } = request;
      const png = await images.encodePng(image, areaOf(image, rect));
      const { width, height } = rect ?? image;
      await deps.openEditor({ png, width, height, openBrowser: request.openBrowser, title: request.title });
      return { editor: true };
    }
    const { crop, png, thumbPng } = await cropAndEncode(request.image, request.rect);
    const { width, height } = crop;
    if (request.edit) log.info('capture: no editor available, the capture goes on without editing');
    const item = await deps.processCapture({ kind: 'png', data: png, image: crop, thumbPng, width, height, title: request.title, openBrowser: request.openBrowser });
    return { editor: false, item };
  }

  function notifyCaptureFailed(error: unknown): void {
    deps.notify({ title: deps.translate('notify.captureFailed'), body: messageOf(error), force: true });
  }

  return { handOver, notifyCaptureFailed };
}

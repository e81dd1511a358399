/**
 * The GIF worker's message handling, apart from the worker itself so that it runs the same in
 * Node: every frame gets its own palette and is appended to one animated GIF held in memory.
 */
// Named imports: the package's default export is only the stream constructor.
import { GIFEncoder, applyPalette, quantize, type ColorFormat, type GifStream, type GifencModule } from 'gifenc';
import { messageOf } from '../../common/error-message';

export type GifWorkerRequest =
  | { type: 'init'; width: number; height: number; maxColors: number }
  | { type: 'frame'; data: ArrayBuffer | Uint8Array | Uint8ClampedArray; delay: number }
  | { type: 'finish' };

export type GifWorkerReply =
  | { type: 'ack'; frames: number; bytes: number }
  | { type: 'done'; bytes: Uint8Array; frames: number }
  | { type: 'error'; message: string };

/** Posts a reply, handing over the listed buffers instead of copying them. */
export type PostReply = (reply: GifWorkerReply, transfer: ArrayBuffer[]) => void;

/** The output buffer starts this large so that a short recording never regrows it. */
export const INITIAL_CAPACITY = 1_048_576;
/** Shorter delays are written as this; most players slow anything below it down anyway. */
export const MIN_DELAY_MS = 20;
/** Above this many pixels a frame is quantised in the coarser colour space. */
export const FINE_COLOR_LIMIT = 1_000_000;

export function paletteLimit(maxColors: number): number {
  const n = Number.isFinite(maxColors) ? Math.floor(maxColors) : 256;
  return Math.max(2, Math.min(256, n));
}

export function colorFormatFor(width: number, height: number): ColorFormat {
  return width * height > FINE_COLOR_LIMIT ? 'rgb444' : 'rgb565';
}

export function frameDelay(delay: number): number {
  return Math.max(MIN_DELAY_MS, Number.isFinite(delay) ? Math.round(delay) : MIN_DELAY_MS);
}

interface OpenFile {
  gif: GifStream;
  width: number;
  height: number;
  colors: number;
  format: ColorFormat;
  frames: number;
}

function pixelsOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('frame without pixel data');
}

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

export interface GifEncoding {
  handle(message: unknown): void;
}

export function createGifEncoding(post: PostReply, lib: GifencModule = { GIFEncoder, quantize, applyPalette }): GifEncoding {
  let file: OpenFile | null = null;

  function init(message: { width?: unknown; height?: unknown; maxColors?: unknown }): void {
    const { width, height } = message;
    file = null;
    if (!isSize(width) || !isSize(height)) throw new Error(`bad frame size ${String(width)}x${String(height)}`);
    const colors = paletteLimit(typeof message.maxColors === 'number' ? message.maxColors : 256);
    file = { gif: lib.GIFEncoder({ initialCapacity: INITIAL_CAPACITY }), width, height, colors, format: colorFormatFor(width, height), frames: 0 };
  }

  function frame(open: OpenFile, message: { data?: unknown; delay?: unknown }): void {
    const pixels = pixelsOf(message.data);
    const expected = open.width * open.height * 4;
    // A frame of another size would be read out of step and written as garbage.
    if (pixels.byteLength !== expected) throw new Error(`frame of ${pixels.byteLength} bytes, expected ${expected}`);
    const palette = lib.quantize(pixels, open.colors, { format: open.format });
    const index = lib.applyPalette(pixels, palette, open.format);
    const delay = frameDelay(typeof message.delay === 'number' ? message.delay : MIN_DELAY_MS);
    open.gif.writeFrame(index, open.width, open.height, { palette, delay, repeat: 0 });
    open.frames += 1;
    post({ type: 'ack', frames: open.frames, bytes: open.gif.bytesView().byteLength }, []);
  }

  function finish(open: OpenFile): void {
    open.gif.finish();
    // A tight copy of the file, so that what is handed over carries none of the spare capacity.
    const bytes = open.gif.bytes();
    file = null;
    post({ type: 'done', bytes, frames: open.frames }, [bytes.buffer as ArrayBuffer]);
  }

  return {
    handle(message) {
      try {
        const m = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
        if (m.type === 'init') return init(m);
        // Nothing is answered without an open file: before the first init and after a finish.
        const open = file;
        if (!open) return;
        if (m.type === 'frame') return frame(open, m);
        if (m.type === 'finish') return finish(open);
      } catch (error) {
        post({ type: 'error', message: messageOf(error) }, []);
      }
    },
  };
}

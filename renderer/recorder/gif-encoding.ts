/**
 * The GIF worker's message handling, apart from the worker itself so that it runs the same in
 * Node: frames come in as RGBA pixels and are appended to one animated GIF held in memory.
 */
import { messageOf } from '../../common/error-message';
import { createGifScreen, MIN_DELAY_MS, type GifScreen } from './gif-screen';

export { MIN_DELAY_MS };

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

export function paletteLimit(maxColors: number): number {
  const n = Number.isFinite(maxColors) ? Math.floor(maxColors) : 256;
  return Math.max(2, Math.min(256, n));
}

interface OpenFile {
  screen: GifScreen;
  width: number;
  height: number;
}

/** The frame's pixels as 32-bit words; a view that does not start on a word boundary is copied. */
function pixelsOf(data: unknown): Uint32Array {
  let bytes: Uint8Array;
  if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
  else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  else throw new Error('frame without pixel data');
  if (bytes.byteOffset % 4 !== 0) bytes = bytes.slice();
  return new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

export interface GifEncoding {
  handle(message: unknown): void;
}

export function createGifEncoding(post: PostReply): GifEncoding {
  let file: OpenFile | null = null;

  function init(message: { width?: unknown; height?: unknown; maxColors?: unknown }): void {
    const { width, height } = message;
    file = null;
    if (!isSize(width) || !isSize(height) || width > 65535 || height > 65535) throw new Error(`bad frame size ${String(width)}x${String(height)}`);
    const colors = paletteLimit(typeof message.maxColors === 'number' ? message.maxColors : 256);
    file = { screen: createGifScreen({ width, height, colors, capacity: INITIAL_CAPACITY }), width, height };
  }

  function frame(open: OpenFile, message: { data?: unknown; delay?: unknown }): void {
    const expected = open.width * open.height * 4;
    // A frame of another size would be read out of step and written as garbage.
    const size = message.data instanceof ArrayBuffer || ArrayBuffer.isView(message.data) ? message.data.byteLength : -1;
    if (size >= 0 && size !== expected) throw new Error(`frame of ${size} bytes, expected ${expected}`);
    const pixels = pixelsOf(message.data);
    open.screen.addFrame(pixels, typeof message.delay === 'number' ? message.delay : MIN_DELAY_MS);
    post({ type: 'ack', frames: open.screen.frames, bytes: open.screen.length }, []);
  }

  function finish(open: OpenFile): void {
    // A tight copy of the file, so that what is handed over carries none of the spare capacity.
    const bytes = open.screen.finish();
    file = null;
    post({ type: 'done', bytes, frames: open.screen.frames }, [bytes.buffer as ArrayBuffer]);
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

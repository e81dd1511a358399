/**
 * The GIF path: frames go to the encoder worker at the frame rate, each with the real time since
 * the previous one as its delay; while three frames wait in the worker a tick is skipped, and the
 * next frame's delay covers the skipped time, so the GIF keeps real time.
 */
import type { GifWorkerReply } from './gif-encoding';
import type { CanvasFrames } from './canvas-frames';
import { frameInterval } from './recorder-text';

/** More frames than this waiting in the worker and a tick is skipped. */
export const MAX_WAITING = 2;

export interface GifRecordingDeps {
  frames: CanvasFrames;
  fps: number;
  maxColors: number;
  /** Where the worker's script is. */
  workerUrl: string;
  now(): number;
  isStopping(): boolean;
  onFrame(count: number): void;
  onAck(bytes: number): void;
  onDone(file: Uint8Array): void;
  onError(message: string): void;
}

export interface GifRecording {
  /** Starts the worker, takes a frame at once and then one every frame interval. */
  start(): void;
  stopFrames(): void;
  /** Asks the worker for the file; false when there is no worker. */
  finish(): boolean;
  close(): void;
}

export function createGifRecording(deps: GifRecordingDeps): GifRecording {
  let worker: Worker | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let posted = 0;
  let acknowledged = 0;
  let previous = 0;
  const { frames } = deps;

  function onMessage(event: MessageEvent<GifWorkerReply>): void {
    const reply = event.data;
    if (reply.type === 'ack') {
      acknowledged = reply.frames;
      deps.onAck(reply.bytes);
    } else if (reply.type === 'done') {
      deps.onDone(reply.bytes);
    } else if (reply.type === 'error') {
      deps.onError(`gif encoder: ${reply.message}`);
    }
  }

  function takeFrame(): void {
    if (deps.isStopping() || !worker) return;
    if (posted - acknowledged > MAX_WAITING) return;
    frames.crop();
    const now = deps.now();
    const delay = previous === 0 ? 1000 / deps.fps : now - previous;
    previous = now;
    const data = frames.pixels();
    worker.postMessage({ type: 'frame', data: data.buffer, delay: Math.round(delay) }, [data.buffer]);
    posted += 1;
    deps.onFrame(posted);
  }

  return {
    start() {
      worker = new Worker(deps.workerUrl);
      worker.onmessage = onMessage;
      worker.onerror = (event) => {
        event.preventDefault();
        deps.onError(`gif worker: ${event.message || 'the worker could not run'}`);
      };
      worker.postMessage({ type: 'init', width: frames.size.width, height: frames.size.height, maxColors: deps.maxColors });
      takeFrame();
      timer = setInterval(takeFrame, frameInterval(deps.fps));
    },
    stopFrames() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
    finish() {
      if (!worker) return false;
      worker.postMessage({ type: 'finish' });
      return true;
    },
    close() {
      this.stopFrames();
      worker?.terminate();
      worker = null;
    },
  };
}

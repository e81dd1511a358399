/**
 * The video path: the canvas is recorded as a stream at the frame rate, with the audio track if
 * there is one; the recorder hands over a piece every second, and the pieces make the file. A WebM
 * file is then rewritten so that it states its duration.
 */
import type { CanvasFrames } from './canvas-frames';
import { frameInterval } from './recorder-text';
import { messageOf } from '../../common/error-message';
import type { TypeChoice } from './media-type';
import { withDuration } from './webm-duration';

export const AUDIO_BITRATE = 128_000;
/** The recorder delivers a piece this often, so the file grows in pieces and its size can be shown. */
export const PIECE_MS = 1000;

export interface VideoRecordingDeps {
  frames: CanvasFrames;
  fps: number;
  bitrateMbps: number;
  choice: TypeChoice;
  audio: MediaStreamTrack | null;
  isStopping(): boolean;
  onFrame(count: number): void;
  onBytes(total: number): void;
  onFinished(file: Uint8Array): void;
  onError(message: string): void;
}

export interface VideoRecording {
  start(): void;
  stopFrames(): void;
  /** Stops the recorder, whose last piece then makes the file; false when it is not recording. */
  stop(): boolean;
  close(): void;
}

export function createVideoRecording(deps: VideoRecordingDeps): VideoRecording {
  const { frames } = deps;
  const stream = frames.canvas.captureStream(deps.fps);
  if (deps.audio) stream.addTrack(deps.audio);
  const options: MediaRecorderOptions = { videoBitsPerSecond: Math.round(deps.bitrateMbps * 1_000_000), audioBitsPerSecond: AUDIO_BITRATE };
  if (deps.choice.type) options.mimeType = deps.choice.type;
  const recorder = new MediaRecorder(stream, options);
  const chunks: Blob[] = [];
  let bytes = 0;
  let count = 0;
  let timer: ReturnType<typeof setInterval> | null = null;

  recorder.ondataavailable = (event) => {
    if (!event.data || event.data.size === 0) return;
    chunks.push(event.data);
    bytes += event.data.size;
    deps.onBytes(bytes);
  };
  recorder.onerror = () => deps.onError('MediaRecorder error');
  recorder.onstop = () => {
    const file = new Blob(chunks, { type: deps.choice.type || 'video/webm' });
    file.arrayBuffer().then(
      async (buffer) => {
        const joined = new Uint8Array(buffer);
        deps.onFinished(deps.choice.kind === 'webm' ? await withDuration(joined, (message) => console.warn(message)) : joined);
      },
      (error: unknown) => deps.onError(`finish failed: ${messageOf(error)}`),
    );
  };

  function takeFrame(): void {
    if (deps.isStopping()) return;
    frames.crop();
    count += 1;
    deps.onFrame(count);
  }

  return {
    start() {
      takeFrame();
      recorder.start(PIECE_MS);
      timer = setInterval(takeFrame, frameInterval(deps.fps));
    },
    stopFrames() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
    stop() {
      if (recorder.state !== 'recording') return false;
      recorder.stop();
      return true;
    },
    close() {
      this.stopFrames();
      try {
        if (recorder.state !== 'inactive') recorder.stop();
      } catch {
        // A recorder that cannot stop any more is being dropped anyway.
      }
      // The canvas track is ours; the audio track belongs to its own stream or graph.
      for (const track of stream.getVideoTracks()) track.stop();
    },
  };
}

/** Guards of the records pages send, each checked against the shared type it stands for. */
import { bool, bytes, int, nullable, num, oneOf, optional, record, sessionId, str, type Guard } from './guards';
import type { LocalRect, SelectionResult } from '../common/selection';
import type { EditorResult } from '../common/editor-session';
import type { RecordingProgress, RecordingResult } from '../common/recording';
import type { ReplayClip, ReplayReady } from '../common/replay';

const size = (value: unknown): value is number => int(value) && value >= 0;
/** A picture's side: a PNG is at least one pixel each way. */
const side = (value: unknown): value is number => int(value) && value >= 1;

export const localRect: Guard<LocalRect> = record({ x: num, y: num, width: num, height: num });

export const selectionResult: Guard<SelectionResult> = record({
  sessionId,
  displayId: int,
  rect: localRect,
  via: oneOf('drag', 'window', 'fullscreen'),
  windowTitle: optional(str),
});

export const editorResult: Guard<EditorResult> = record({ sessionId, png: bytes, width: side, height: side, openBrowser: bool });

export const recordingProgress: Guard<RecordingProgress> = record({
  sessionId,
  elapsedMs: num,
  frames: size,
  bytes: size,
  phase: oneOf('starting', 'countdown', 'recording', 'encoding'),
  countdown: optional(size),
});

export const recordingResult: Guard<RecordingResult> = record({
  sessionId,
  kind: oneOf('gif', 'mp4', 'webm'),
  data: bytes,
  thumbPng: optional(nullable(bytes)),
  width: size,
  height: size,
  durationMs: num,
  frames: size,
});

export const replayReady: Guard<ReplayReady> = record({ kind: oneOf('mp4', 'webm'), width: size, height: size });

export const replayClip: Guard<ReplayClip> = record({
  sessionId,
  requestId: sessionId,
  openBrowser: bool,
  kind: oneOf('mp4', 'webm'),
  data: bytes,
  thumbPng: optional(nullable(bytes)),
  width: size,
  height: size,
  durationMs: num,
});

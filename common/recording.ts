/** The records the recorder page and the recording controller exchange. */
import type { DisplayInfo } from './displays';
import type { LocalRect } from './selection';

export type RecordingFormat = 'gif' | 'video';
export type AudioSource = 'none' | 'system' | 'mic' | 'both';
export type RecordingPhase = 'starting' | 'countdown' | 'recording' | 'encoding';

export interface RecordingSession {
  sessionId: number;
  sourceId: string;
  display: DisplayInfo;
  rect: LocalRect;
  format: RecordingFormat;
  audio: AudioSource;
  fps: number;
  maxSeconds: number;
  maxWidth: number;
  maxColors: number;
  videoBitrateMbps: number;
  showCountdown: boolean;
  preferMp4: boolean;
  autoGain: boolean;
  noiseSuppression: boolean;
  strings: Record<string, string>;
}

export interface RecordingProgress {
  sessionId: number;
  elapsedMs: number;
  frames: number;
  bytes: number;
  phase: RecordingPhase;
  /** During the countdown, the number it shows (3, 2, 1). */
  countdown?: number;
}

export interface RecordingResult {
  sessionId: number;
  kind: 'gif' | 'mp4' | 'webm';
  data: Uint8Array;
  /** A PNG thumbnail at most 360 pixels wide, when the page could make one. */
  thumbPng?: Uint8Array | null;
  width: number;
  height: number;
  durationMs: number;
  frames: number;
}

/** Milliseconds as minutes and whole seconds, both two digits at least: 65,000 gives "01:05". */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** The records the hidden replay page and the replay controller exchange. */
import type { DisplayInfo } from './displays';
import type { AudioSource } from './recording';

export interface ReplaySession {
  sessionId: number;
  sourceId: string;
  display: DisplayInfo;
  seconds: number;
  fps: number;
  maxWidth: number;
  audio: AudioSource;
  bitrateMbps: number;
  preferMp4: boolean;
  autoGain: boolean;
  noiseSuppression: boolean;
}

export type ReplayKind = 'mp4' | 'webm';

/** What the page reports once it is encoding. */
export interface ReplayReady {
  kind: ReplayKind;
  width: number;
  height: number;
}

/** One save request the controller sends the page. */
export interface ReplaySaveRequest {
  openBrowser: boolean;
  requestId: number;
}

export interface ReplayClip {
  sessionId: number;
  requestId: number;
  openBrowser: boolean;
  kind: ReplayKind;
  data: Uint8Array;
  /** A PNG thumbnail at most 360 pixels wide, when the page could make one. */
  thumbPng?: Uint8Array | null;
  width: number;
  height: number;
  durationMs: number;
}

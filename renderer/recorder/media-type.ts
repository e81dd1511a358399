/** Which media type the video recorder is given: the first candidate it supports, H.264 first when asked. */
import type { RecordingKind } from './recorder-text';

interface Candidate {
  withAudio: string;
  withoutAudio: string;
  kind: Exclude<RecordingKind, 'gif'>;
  mp4Only: boolean;
}

const CANDIDATES: readonly Candidate[] = [
  { withAudio: 'video/mp4;codecs=avc1.42E01E,mp4a.40.2', withoutAudio: 'video/mp4;codecs=avc1.42E01E', kind: 'mp4', mp4Only: true },
  { withAudio: 'video/mp4;codecs=avc1,mp4a.40.2', withoutAudio: 'video/mp4;codecs=avc1', kind: 'mp4', mp4Only: true },
  { withAudio: 'video/webm;codecs=vp9,opus', withoutAudio: 'video/webm;codecs=vp9', kind: 'webm', mp4Only: false },
  { withAudio: 'video/webm;codecs=vp8,opus', withoutAudio: 'video/webm;codecs=vp8', kind: 'webm', mp4Only: false },
  { withAudio: 'video/webm', withoutAudio: 'video/webm', kind: 'webm', mp4Only: false },
];

export interface TypeChoice {
  /** The type for the recorder; empty means its own default. */
  type: string;
  kind: 'mp4' | 'webm';
}

export function chooseType(supports: (type: string) => boolean, options: { preferMp4: boolean; audio: boolean }): TypeChoice {
  for (const candidate of CANDIDATES) {
    if (candidate.mp4Only && !options.preferMp4) continue;
    const type = options.audio ? candidate.withAudio : candidate.withoutAudio;
    if (supports(type)) return { type, kind: candidate.kind };
  }
  return { type: '', kind: 'webm' };
}

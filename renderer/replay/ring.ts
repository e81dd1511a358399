/**
 * The two rings of encoded chunks and how a clip is cut from them. Pure functions over plain
 * lists, so the page's timing rules can be checked without a browser.
 */

/** One encoded unit as the encoder delivered it; `ts` and `dur` in microseconds, in the capture's time base. */
export interface EncodedChunk {
  type: 'key' | 'delta';
  ts: number;
  dur: number;
  data: Uint8Array;
}

/** How much more than `seconds` the video ring keeps, so a clip can always begin at a key frame. */
export const KEEP_MARGIN_US = 3_000_000;
/** Audio kept before the oldest video chunk. */
export const AUDIO_LEAD_US = 100_000;
/** Audio taken into a clip from before its first video frame. */
export const AUDIO_PREROLL_US = 20_000;

/**
 * Trims both rings after a video chunk was appended: the video ring is cut to begin at the last
 * key chunk at or before the cut-off (newest − (seconds + 3) s), and audio older than 100 ms
 * before the oldest remaining video chunk goes. The arrays are changed in place.
 */
export function trimRings(video: EncodedChunk[], audio: EncodedChunk[], seconds: number): void {
  const newest = video[video.length - 1];
  if (!newest) return;
  const cutOff = newest.ts - (seconds * 1_000_000 + KEEP_MARGIN_US);
  let lastKey = -1;
  for (let i = 0; i < video.length && (video[i] as EncodedChunk).ts <= cutOff; i++) {
    if ((video[i] as EncodedChunk).type === 'key') lastKey = i;
  }
  if (lastKey > 0) video.splice(0, lastKey);
  const oldest = (video[0] as EncodedChunk).ts;
  let drop = 0;
  while (drop < audio.length && (audio[drop] as EncodedChunk).ts < oldest - AUDIO_LEAD_US) drop++;
  if (drop > 0) audio.splice(0, drop);
}

/**
 * Where a clip ending with the newest video chunk begins: the last key chunk at or before
 * `seconds` before it, or, with less buffered, the oldest key chunk. -1 when there is no key chunk
 * from that point on.
 */
export function clipStart(video: readonly EncodedChunk[], seconds: number): number {
  const newest = video[video.length - 1];
  if (!newest) return -1;
  const start = newest.ts - seconds * 1_000_000;
  let position = 0;
  for (let i = 0; i < video.length && (video[i] as EncodedChunk).ts <= start; i++) {
    if ((video[i] as EncodedChunk).type === 'key') position = i;
  }
  while (position < video.length && (video[position] as EncodedChunk).type !== 'key') position++;
  return position < video.length ? position : -1;
}

/** A clip ready for the muxer: timestamps rebased so that its first video frame is at 0. */
export interface ClipChunks {
  video: EncodedChunk[];
  audio: EncodedChunk[];
  /** Timestamp of the first video chunk in the capture's time base. */
  base: number;
  durationMs: number;
}

/**
 * How audio from just before the first video frame enters the clip. Placing it at 0 would make it
 * overlap (or share the timestamp of) the next chunk, which players read as time going backwards
 * and which shortens the track. An MP4 takes the last such chunk at its true, negative offset and
 * its edit list hides the part before 0; a WebM file would start its audio before its video, so
 * there the audio starts with the first chunk at or after the video's start.
 */
export type PrerollRule = 'offset' | 'drop';

export const prerollRuleFor = (container: 'mp4' | 'webm'): PrerollRule => (container === 'mp4' ? 'offset' : 'drop');

/**
 * Cuts a clip from the rings (copies of the lists, so chunks arriving meanwhile don't disturb it).
 * Audio is taken from 20 ms before the first video frame up to the end of the last one.
 */
export function cutClip(video: readonly EncodedChunk[], audio: readonly EncodedChunk[], seconds: number, fps: number, preroll: PrerollRule = 'offset'): ClipChunks {
  if (video.length === 0) throw new Error('nothing buffered yet');
  const from = clipStart(video, seconds);
  if (from < 0) throw new Error('no keyframe in buffer');
  const picked = video.slice(from);
  const base = (picked[0] as EncodedChunk).ts;
  const last = picked[picked.length - 1] as EncodedChunk;
  // The clip ends with its last video frame; audio encoded past it would outlast the stated duration.
  const end = last.ts + 1_000_000 / fps;
  const taken = audio.filter((chunk) => chunk.ts >= base - AUDIO_PREROLL_US && chunk.ts < end);
  let firstInside = taken.findIndex((chunk) => chunk.ts >= base);
  if (firstInside < 0) firstInside = taken.length;
  const kept = taken.slice(preroll === 'offset' ? Math.max(0, firstInside - 1) : firstInside);
  return {
    video: picked.map((chunk) => ({ ...chunk, ts: chunk.ts - base })),
    audio: kept.map((chunk) => ({ ...chunk, ts: chunk.ts - base })),
    base,
    durationMs: (last.ts - base) / 1000 + 1000 / fps,
  };
}

/** A chunk's duration: the encoder's when it gave one, else one frame interval for video and 20 ms for audio. */
export function chunkDuration(given: number | null | undefined, track: 'video' | 'audio', fps: number): number {
  if (typeof given === 'number' && given > 0) return given;
  return track === 'video' ? Math.round(1_000_000 / fps) : 20_000;
}

/** The replay's output size and encoder choice: the H.264 level by macroblock rate, H.264 before VP9 when MP4 is preferred. */
import type { ReplayKind } from '../../common/replay';

export interface OutputSize { width: number; height: number }

/** The display's size, scaled down to `maxWidth` when it is wider (0: no limit), each side even and at least 2. */
export function outputSize(display: OutputSize, maxWidth: number): OutputSize {
  let { width, height } = display;
  if (maxWidth > 0 && width > maxWidth) {
    const scale = maxWidth / width;
    width = Math.round(width * scale);
    height = Math.round(height * scale);
  }
  const even = (side: number) => Math.max(2, side - (side % 2));
  return { width: even(width), height: even(height) };
}

const LEVELS: readonly (readonly [number, string])[] = [
  [108_000, '1f'],
  [245_760, '28'],
  [522_240, '2a'],
  [983_040, '33'],
];

/** The H.264 level (hex, as in the codec string) for the output's macroblocks per second. */
export function h264Level(width: number, height: number, fps: number): string {
  const rate = ((width * height) / 256) * fps;
  return LEVELS.find(([limit]) => rate <= limit)?.[1] ?? '34';
}

export type VideoKind = 'avc' | 'vp9';

export interface VideoCandidate {
  kind: VideoKind;
  container: ReplayKind;
  config: VideoEncoderConfig;
}

/** The encoder configurations to try, in order. */
export function videoCandidates(size: OutputSize, fps: number, bitrateMbps: number, preferMp4: boolean): VideoCandidate[] {
  const base = { width: size.width, height: size.height, bitrate: Math.round(bitrateMbps * 1_000_000), framerate: fps, latencyMode: 'realtime' as const };
  const level = h264Level(size.width, size.height, fps);
  const avc = (profile: string): VideoCandidate => ({ kind: 'avc', container: 'mp4', config: { ...base, codec: `avc1.${profile}${level}`, avc: { format: 'avc' } } });
  return [...(preferMp4 ? [avc('6400'), avc('4200')] : []), { kind: 'vp9', container: 'webm', config: { ...base, codec: 'vp09.00.10.08' } }];
}

type Supported = (config: VideoEncoderConfig) => Promise<{ supported?: boolean }>;

/** The first candidate the encoder supports; a query that throws counts as unsupported. */
export async function chooseVideo(candidates: readonly VideoCandidate[], isSupported: Supported): Promise<VideoCandidate> {
  for (const candidate of candidates) {
    try {
      if ((await isSupported(candidate.config)).supported) return candidate;
    } catch {
      // Counts as unsupported.
    }
  }
  throw new Error('No supported video encoder (H.264 / VP9)');
}

export type AudioCodec = 'aac' | 'opus';

export const AUDIO_CONFIG = { sampleRate: 48_000, numberOfChannels: 2, bitrate: 128_000 } as const;

/** AAC in MP4 when the encoder has it, otherwise Opus (always in WebM). */
export async function chooseAudioCodec(container: ReplayKind, isSupported: (config: AudioEncoderConfig) => Promise<{ supported?: boolean }>): Promise<AudioCodec> {
  if (container !== 'mp4') return 'opus';
  try {
    if ((await isSupported({ codec: 'mp4a.40.2', ...AUDIO_CONFIG })).supported) return 'aac';
  } catch {
    // Counts as unsupported.
  }
  return 'opus';
}

export const audioCodecString = (codec: AudioCodec) => (codec === 'aac' ? 'mp4a.40.2' : 'opus');

/**
 * What independent decoders (ImageMagick's identify, ffprobe) read from a file the program wrote,
 * so that tests check the files by another program's understanding, not by our own.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Writes the bytes to a temporary file for the duration of `use`. */
export function withTempFile<T>(bytes: Uint8Array, extension: string, use: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-decode-'));
  const path = join(dir, `file.${extension}`);
  try {
    writeFileSync(path, bytes);
    return use(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface GifFrameInfo {
  width: number;
  height: number;
  /** Delay in hundredths of a second. */
  delay: number;
  /** Distinct colours in the frame. */
  colors: number;
  /** Entries of the frame's colour table. */
  colormap: number;
  /** Whether the file carries a looping extension with the count 0 (for ever). */
  loopsForever: boolean;
  /** The colour of the centre pixel, as "r,g,b". */
  centre: string;
}

/** Every frame of an image file (a GIF, or a PNG as one frame) as identify reads it. */
export function identifyFrames(bytes: Uint8Array): GifFrameInfo[] {
  return withTempFile(bytes, 'gif', (path) => {
    const verbose = execFileSync('identify', ['-verbose', path], { encoding: 'utf8', maxBuffer: 64 << 20 });
    const blocks = verbose.split(/^Image:/m).slice(1);
    const lines = execFileSync('identify', ['-format', '%w %h %T %k %[fx:int(255*p{w/2,h/2}.r)],%[fx:int(255*p{w/2,h/2}.g)],%[fx:int(255*p{w/2,h/2}.b)]\n', path], { encoding: 'utf8' })
      .trim()
      .split('\n');
    return lines.map((line, i) => {
      const [w, h, t, k, centre] = line.split(' ');
      const block = blocks[i] ?? '';
      return {
        width: Number(w),
        height: Number(h),
        delay: Number(t),
        colors: Number(k),
        colormap: Number(/Colormap entries: (\d+)/.exec(block)?.[1] ?? 0),
        loopsForever: /^\s*Iterations: 0$/m.test(block),
        centre: centre ?? '',
      };
    });
  });
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  nb_frames?: string;
  nb_read_frames?: string;
}

export interface Probe {
  format: { format_name: string; duration?: string };
  streams: ProbedStream[];
}

/** ffprobe's view of a media file; `countFrames` decodes every frame to count them. */
export function probeMedia(bytes: Uint8Array, extension: string, options: { countFrames?: boolean } = {}): Probe {
  return withTempFile(bytes, extension, (path) => {
    const args = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams'];
    if (options.countFrames) args.push('-count_frames');
    return JSON.parse(execFileSync('ffprobe', [...args, path], { encoding: 'utf8', maxBuffer: 64 << 20 })) as Probe;
  });
}

/** Seconds the file lasts as ffprobe reads it, from the container or, failing that, by decoding it whole. */
export function probedDuration(bytes: Uint8Array, extension: string): number {
  const probe = probeMedia(bytes, extension);
  const stated = Number(probe.format.duration);
  if (Number.isFinite(stated) && stated > 0) return stated;
  // Recorded WebM files carry no duration in their header; the last frame's end says it.
  return withTempFile(bytes, extension, (path) => {
    const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=best_effort_timestamp_time,duration_time', '-of', 'csv=p=0', path], { encoding: 'utf8', maxBuffer: 64 << 20 });
    let end = 0;
    for (const line of out.trim().split('\n')) {
      const [at, length] = line.split(',').map(Number);
      if (Number.isFinite(at)) end = Math.max(end, at + (Number.isFinite(length) ? length : 0));
    }
    return end;
  });
}

export interface NumberedFrame {
  /** The synthetic display's frame number this frame shows (see the harness's live display streams). */
  number: number;
  /** Seconds from the start of the file. */
  time: number;
}

/**
 * Every frame of a video or GIF as ffmpeg decodes it, with the frame number of the harness's
 * synthetic picture read from its 16 cells along the bottom-left edge of the frame.
 */
export function readFrameNumbers(bytes: Uint8Array, extension: string, width: number, height: number): NumberedFrame[] {
  return withTempFile(bytes, extension, (path) => {
    const times = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=best_effort_timestamp_time', '-of', 'csv=p=0', path], { encoding: 'utf8', maxBuffer: 64 << 20 })
      .trim()
      .split('\n')
      .map(Number);
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:v:0', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 30 });
    const size = width * height * 3;
    const frames: NumberedFrame[] = [];
    for (let offset = 0, i = 0; offset + size <= raw.length; offset += size, i++) {
      let number = 0;
      for (let bit = 0; bit < 16; bit++) {
        const at = offset + ((height - 6) * width + bit * 12 + 6) * 3;
        const light = ((raw[at] ?? 0) + (raw[at + 1] ?? 0) + (raw[at + 2] ?? 0)) / 3;
        if (light > 128) number |= 1 << bit;
      }
      frames.push({ number, time: times[i] ?? NaN });
    }
    return frames;
  });
}

/** What ffmpeg says while decoding the whole file at level error: empty for a clean file. */
export function decodeComplaints(bytes: Uint8Array, extension: string): string {
  return withTempFile(bytes, extension, (path) => {
    const run = spawnSync('ffmpeg', ['-v', 'error', '-i', path, '-enc_time_base', '-1', '-f', 'null', '-'], { encoding: 'utf8', maxBuffer: 64 << 20 });
    return `${run.stderr ?? ''}${run.status === 0 ? '' : `exit ${run.status}`}`.trim();
  });
}

export interface StreamTiming {
  codec_type: string;
  start_time: number;
  duration: number;
}

/** Each stream's start and length in seconds, and whether the first decoded video frame is a key frame at time 0. */
export function probeTiming(bytes: Uint8Array, extension: string): { streams: StreamTiming[]; firstFrame: { key: boolean; time: number } | null } {
  return withTempFile(bytes, extension, (path) => {
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', path], { encoding: 'utf8' })) as {
      streams: { codec_type: string; start_time?: string; duration?: string }[];
      format: { duration?: string };
    };
    const frames = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-read_intervals', '%+#1', '-show_entries', 'frame=key_frame,best_effort_timestamp_time', '-print_format', 'json', path], { encoding: 'utf8' })) as {
      frames: { key_frame: number; best_effort_timestamp_time?: string }[];
    };
    const first = frames.frames[0];
    return {
      streams: probe.streams.map((s) => ({ codec_type: s.codec_type, start_time: Number(s.start_time ?? 0), duration: Number(s.duration ?? probe.format.duration ?? NaN) })),
      firstFrame: first ? { key: first.key_frame === 1, time: Number(first.best_effort_timestamp_time) } : null,
    };
  });
}

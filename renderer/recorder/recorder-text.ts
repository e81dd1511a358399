/** The recorder's numbers: the texts of its bar, the sizes of its frames and thumbnail, and its frame interval. */
import { clockText } from '../../common/recording';

export { clockText };

export type RecordingKind = 'gif' | 'mp4' | 'webm';

/** The timer while recording: "00:12 / 01:00". */
export function timerText(elapsedMs: number, maxSeconds: number): string {
  return `${clockText(elapsedMs)} / ${clockText(maxSeconds * 1000)}`;
}

/** 524,288 bytes read "512 KB"; from 1 MiB on, megabytes with one decimal: "3.4 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

export function kindLabel(kind: RecordingKind): string {
  return kind.toUpperCase();
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The size of the produced frames: the area's, reduced in proportion to `maxWidth` when it is
 * wider. Video sizes are made even, which the H.264 encoders need.
 */
export function outputSize(area: Size, maxWidth: number, even: boolean): Size {
  let width = Math.max(1, Math.round(area.width));
  let height = Math.max(1, Math.round(area.height));
  if (maxWidth > 0 && width > maxWidth) {
    height = Math.max(1, Math.round((height * maxWidth) / width));
    width = Math.max(1, Math.round(maxWidth));
  }
  if (even) {
    width = Math.max(2, width - (width % 2));
    height = Math.max(2, height - (height % 2));
  }
  return { width, height };
}

/** At most 360 pixels wide, in proportion: 1920 x 1080 gives 360 x 203. */
export function thumbnailSize(output: Size): Size {
  const width = Math.min(360, output.width);
  return { width, height: Math.max(1, Math.round((output.height * width) / output.width)) };
}

/** Milliseconds between two frames at `fps`. */
export function frameInterval(fps: number): number {
  return Math.max(1, Math.round(1000 / Math.max(1, fps)));
}

/** The pure parts of a recording's start: the merged settings, the session record, and the tray's label for a progress report. */
import type { AudioSource, RecordingFormat, RecordingProgress, RecordingSession } from '../../common/recording';
import { clockText } from '../../common/recording';
import type { DisplayInfo } from '../../common/displays';
import type { LocalRect } from '../../common/selection';
import type { Settings } from '../../common/settings-schema';

export type RecordingSettings = Settings['recording'];
/** What an entry point lays over the settings; the tray and panel entries set only format and audio. */
export type RecordingOverrides = Partial<RecordingSettings>;

const FORMATS: readonly RecordingFormat[] = ['gif', 'video'];
const AUDIO: readonly AudioSource[] = ['none', 'system', 'mic', 'both'];

/** The settings' recording section with the overrides laid over it, field by field. */
export function mergeRecordingSettings(settings: RecordingSettings, overrides: RecordingOverrides | null | undefined): RecordingSettings {
  const merged: RecordingSettings = { ...settings };
  for (const [key, value] of Object.entries(overrides ?? {}) as [keyof RecordingSettings, unknown][]) {
    if (value !== undefined && key in merged && typeof value === typeof merged[key]) (merged as Record<string, unknown>)[key] = value;
  }
  return merged;
}

export interface SessionInput {
  sessionId: number;
  sourceId: string;
  display: DisplayInfo;
  rect: LocalRect;
  merged: RecordingSettings;
  /** The page's message table. */
  strings: Record<string, string>;
  /** "Press … to stop" with the hotkey's display form, or empty without a hotkey. */
  stopHint: string;
}

export function buildSession(input: SessionInput): RecordingSession {
  const { merged } = input;
  const format: RecordingFormat = FORMATS.includes(merged.format as RecordingFormat) ? (merged.format as RecordingFormat) : 'video';
  const audio: AudioSource = format === 'gif' || !AUDIO.includes(merged.audio as AudioSource) ? 'none' : (merged.audio as AudioSource);
  return {
    sessionId: input.sessionId,
    sourceId: input.sourceId,
    display: { ...input.display },
    rect: { ...input.rect },
    format,
    audio,
    fps: merged.fps,
    maxSeconds: merged.maxSeconds,
    maxWidth: merged.maxWidth,
    maxColors: merged.maxColors,
    videoBitrateMbps: merged.videoBitrateMbps,
    showCountdown: merged.showCountdown,
    preferMp4: merged.preferMp4,
    autoGain: merged.autoGain,
    noiseSuppression: merged.noiseSuppression,
    strings: { ...input.strings, 'rec.stopHintResolved': input.stopHint },
  };
}

/** The tray's label while recording: the elapsed time, or the encoding text once the page encodes. */
export function progressLabel(report: Pick<RecordingProgress, 'phase' | 'elapsedMs'>, encodingText: string): string {
  return report.phase === 'encoding' ? encodingText : clockText(report.elapsedMs);
}

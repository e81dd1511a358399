/**
 * What the settings page derives from the settings record and the application information:
 * values by dotted key and the one-key patches its controls send, and the texts of its derived
 * displays (dimming percentage, video kind, OCR status, the About line). Plain functions, so
 * their rules are tested without a browser.
 */
import type { AppInfo, OcrStatus } from './companion-records';
import type { Settings } from './settings-schema';

export type SettingValue = string | number | boolean;

/** The value at a dotted key (`replay.seconds`), or undefined when the record has none there. */
export function valueAt(settings: Settings, key: string): SettingValue | undefined {
  let node: unknown = settings;
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, part)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' || typeof node === 'number' || typeof node === 'boolean' ? node : undefined;
}

/** The partial record that holds only this key with this value: patchAt('replay.seconds', 60) → { replay: { seconds: 60 } }. */
export function patchAt(key: string, value: SettingValue): Record<string, unknown> {
  const parts = key.split('.');
  let patch: Record<string, unknown> = { [parts[parts.length - 1]]: value };
  for (let i = parts.length - 2; i >= 0; i--) patch = { [parts[i]]: patch };
  return patch;
}

/** The dimming opacity as a whole percentage: 0.4 → "40%". */
export function dimPercent(opacity: number): string {
  return `${Math.round((Number.isFinite(opacity) ? opacity : 0) * 100)}%`;
}

/** What a video recording becomes on this machine, shown beside the format; nothing for GIF. */
export function videoKindHint(format: Settings['recording']['format'], mp4Supported: boolean): string {
  if (format !== 'video') return '';
  return mp4Supported ? 'MP4 (H.264)' : 'WebM (VP9)';
}

export type Lookup = (key: string, params?: Readonly<Record<string, string | number | boolean>>) => string;

/** The OCR status line's text and its tone: a failure for "error", success for "ready", a plain hint otherwise. */
export function ocrStatusLine(t: Lookup, status: OcrStatus): { text: string; tone: 'error' | 'success' | 'hint' } {
  const state = t(`settings.ocr.status.${status.status}`);
  const text = `${t('settings.ocr.status')}: ${state}${status.message ? ` — ${status.message}` : ''}`;
  return { text, tone: status.status === 'error' ? 'error' : status.status === 'ready' ? 'success' : 'hint' };
}

/** "v0.7.7 · Electron 45.8.2 · Chromium 140.0 · win32-x64", with " (dev)" for a development build. */
export function aboutLine(info: Pick<AppInfo, 'version' | 'shellName' | 'shellVersion' | 'engineName' | 'engineVersion' | 'platform' | 'arch' | 'isPackaged'>): string {
  const parts = [`v${info.version}`, `${info.shellName} ${info.shellVersion}`, `${info.engineName} ${info.engineVersion}`, `${info.platform}-${info.arch}`];
  return `${parts.join(' · ')}${info.isPackaged ? '' : ' (dev)'}`;
}

/** The folder local copies go to, as the About tab and the folder hint show it. */
export function localFolderShown(settings: Settings, defaultFolder: string): string {
  return settings.local.folder.trim() || defaultFolder;
}

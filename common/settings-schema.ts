/** The settings record: every key, its type and its default. Ranges are repaired by the store. */
import type { ProviderId } from './history-item';
import type { PlatformName as OsName } from './page-name';

/**
 * The default sharing server. No hosted service exists under this name: it is a reserved
 * (never resolvable) domain, so a fresh install talks to nobody until the user configures a server.
 * A distributor sets their own origin at build time (esbuild's `define` of KACHIRI_DEFAULT_BASE_URL).
 */
declare const KACHIRI_DEFAULT_BASE_URL: string | undefined;
export const DEFAULT_BASE_URL: string =
  typeof KACHIRI_DEFAULT_BASE_URL === 'string' && KACHIRI_DEFAULT_BASE_URL ? KACHIRI_DEFAULT_BASE_URL : 'https://kachiri.invalid';

export interface HotkeyPair { primary: string; alt: string }

/** The settings that take one of a fixed list of texts, each list in the order the settings window shows it. */
export const LANGUAGE_CHOICES = ['auto', 'ja', 'en'] as const;
export const HOT_CORNER_CHOICES = ['none', 'top-left', 'top-right', 'bottom-left', 'bottom-right'] as const;
export const URL_FORMAT_CHOICES = ['page', 'direct', 'markdown'] as const;
export const RECORDING_FORMAT_CHOICES = ['video', 'gif'] as const;
export const AUDIO_CHOICES = ['none', 'system', 'mic', 'both'] as const;

export type LanguageSetting = (typeof LANGUAGE_CHOICES)[number];
export type HotCorner = (typeof HOT_CORNER_CHOICES)[number];
export type UrlFormat = (typeof URL_FORMAT_CHOICES)[number];
export type RecordingFormat = (typeof RECORDING_FORMAT_CHOICES)[number];
export type AudioSource = (typeof AUDIO_CHOICES)[number];

/**
 * The lists by dotted key. A text from a file or a page that is not on its key's list is not taken, so the
 * record only ever holds these values. `upload.provider` has its own repair rule in the store.
 */
export const SETTING_CHOICES: Readonly<Record<string, readonly string[]>> = {
  'general.language': LANGUAGE_CHOICES,
  'general.hotCorner': HOT_CORNER_CHOICES,
  'after.urlFormat': URL_FORMAT_CHOICES,
  'recording.format': RECORDING_FORMAT_CHOICES,
  'recording.audio': AUDIO_CHOICES,
  'replay.audio': AUDIO_CHOICES,
};

export type HotkeyAction =
  | 'captureArea' | 'captureEdit' | 'captureActiveWindow' | 'captureFullscreen'
  | 'recordArea' | 'recordFullscreen' | 'replaySave';

export const HOTKEY_ACTIONS: readonly HotkeyAction[] = [
  'captureArea', 'captureEdit', 'captureActiveWindow', 'captureFullscreen', 'recordArea', 'recordFullscreen', 'replaySave',
];

export interface Settings {
  version: number;
  general: {
    language: LanguageSetting;
    launchAtLogin: boolean;
    launchAtLoginSet: boolean;
    showNotifications: boolean;
    playSound: boolean;
    sendToMenu: boolean;
    hotCorner: HotCorner;
    autoUpdate: boolean;
    welcomeShown: boolean;
  };
  hotkeys: Record<HotkeyAction, HotkeyPair> & { printScreen: boolean };
  overlay: { showGuides: boolean; showMagnifier: boolean; windowSnap: boolean; dimOpacity: number };
  after: { openInBrowser: boolean; copyUrl: boolean; urlFormat: UrlFormat; copyImage: boolean; alwaysEdit: boolean };
  local: { keepCopy: boolean; folder: string };
  recording: {
    format: RecordingFormat;
    fps: number;
    maxSeconds: number;
    maxWidth: number;
    maxColors: number;
    audio: AudioSource;
    videoBitrateMbps: number;
    showCountdown: boolean;
    hideControls: boolean;
    preferMp4: boolean;
    autoGain: boolean;
    noiseSuppression: boolean;
  };
  replay: { autoStart: boolean; seconds: number; fps: number; maxWidth: number; audio: AudioSource; bitrateMbps: number };
  ocr: { enabled: boolean; languages: string };
  upload: {
    provider: ProviderId;
    kachiri: { baseUrl: string; token: string };
    account: { name: string; email: string };
  };
}

export type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };
export type SettingsPatch = DeepPartial<Settings>;

/** The defaults; the platform decides how the main modifier is written. */
export function defaultSettings(os: OsName): Settings {
  const m = os === 'darwin' ? 'Command' : 'Control';
  const pair = (key: string): HotkeyPair => (key ? { primary: `${m}+Shift+${key}`, alt: `${m}+Alt+Shift+${key}` } : { primary: '', alt: '' });
  return {
    version: 1,
    general: {
      language: 'auto',
      launchAtLogin: true,
      launchAtLoginSet: false,
      showNotifications: true,
      playSound: false,
      sendToMenu: false,
      hotCorner: 'none',
      autoUpdate: true,
      welcomeShown: false,
    },
    hotkeys: {
      captureArea: pair('S'),
      captureEdit: pair('E'),
      captureActiveWindow: pair(''),
      captureFullscreen: pair('F11'),
      recordArea: pair('G'),
      recordFullscreen: pair('F12'),
      replaySave: pair('F'),
      printScreen: false,
    },
    overlay: { showGuides: true, showMagnifier: true, windowSnap: true, dimOpacity: 0.4 },
    after: { openInBrowser: false, copyUrl: true, urlFormat: 'page', copyImage: false, alwaysEdit: false },
    local: { keepCopy: true, folder: '' },
    recording: {
      format: 'video',
      fps: 15,
      maxSeconds: 60,
      maxWidth: 0,
      maxColors: 256,
      audio: 'none',
      videoBitrateMbps: 6,
      showCountdown: false,
      hideControls: true,
      preferMp4: true,
      autoGain: true,
      noiseSuppression: true,
    },
    replay: { autoStart: false, seconds: 30, fps: 15, maxWidth: 1920, audio: 'system', bitrateMbps: 6 },
    ocr: { enabled: false, languages: 'jpn+eng' },
    upload: {
      provider: 'kachiri',
      kachiri: { baseUrl: DEFAULT_BASE_URL, token: '' },
      account: { name: '', email: '' },
    },
  };
}

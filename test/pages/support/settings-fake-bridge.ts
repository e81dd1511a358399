/**
 * A scripted `kachiriSettings` for page tests of the settings tabs, bundled and run before the
 * page's own script. It behaves as the control process does where the tabs can tell: `set` and
 * `applyHotkeys` store and push the whole record, a successful sign-in stores the token (as the
 * marker the page is sent) and switches uploading on, `accountMe` answers from what is stored.
 * Accelerators listed as taken fail to register, as when another program holds them. Requests
 * named in `hold` wait until the test releases them, so it can look at the page meanwhile.
 */
import type { AccountInfo, AccountResult, HotkeyResult } from '../../../common/companion-records';
import type { Settings } from '../../../common/settings-schema';

export interface FakeSettingsConfig {
  platform: 'win32' | 'darwin' | 'linux';
  strings: Record<string, string>;
  settings: Settings;
  appInfo: unknown;
  /** What the server says about the account while a token is stored; its address is the stored one. */
  account: Omit<AccountInfo, 'loggedIn'>;
  /** Accelerators another program holds, in any letter case. */
  taken: string[];
  /** Fixed answers of account requests, instead of the default behaviour. */
  answers: Partial<Record<string, AccountResult>>;
  hold: string[];
}

/** What the test reads and drives through `window.__fake`. */
export interface FakeSettingsControl {
  calls: Array<[string, ...unknown[]]>;
  settings(): Settings;
  /** Answers the oldest held request of that name, with the given answer or the default one. */
  release(name: string, answer?: unknown): Promise<boolean>;
  held(name: string): number;
  /** Changes the stored settings from elsewhere (another window) and pushes the record. */
  push(change: (settings: Settings) => void): void;
  setAccount(account: FakeSettingsConfig['account']): void;
}

const TOKEN_MARKER = '\u2022stored\u2022';

const config = (globalThis as unknown as { __fakeSettingsConfig: FakeSettingsConfig }).__fakeSettingsConfig;
const clone = <T>(value: T): T => structuredClone(value);
let settings = clone(config.settings);
let account = clone(config.account);
const calls: FakeSettingsControl['calls'] = [];
const listeners: Array<(settings: Settings) => void> = [];
const held = new Map<string, Array<(answer?: unknown) => void>>();

function pushChanged(): void {
  for (const listener of listeners) listener(clone(settings));
}

function signIn(baseUrl?: string): void {
  settings.upload.provider = 'kachiri';
  settings.upload.kachiri.token = TOKEN_MARKER;
  if (baseUrl) settings.upload.kachiri.baseUrl = baseUrl.replace(/\/+$/, '');
  pushChanged();
}

function merge(target: Record<string, unknown>, patch: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(patch)) {
    if (value && typeof value === 'object' && !Array.isArray(value) && target[key] && typeof target[key] === 'object') merge(target[key] as Record<string, unknown>, value as Record<string, unknown>);
    else target[key] = value;
  }
}

const signedIn = (name: string): AccountResult => ({ ok: true, message: 'Signed in.', name });

/** What each request does when it runs; an answer given by the test replaces it, with its effect when it is a success. */
const behaviour: Record<string, (...args: any[]) => unknown> = {
  getStrings: () => config.strings,
  getAppInfo: () => config.appInfo,
  get: () => settings,
  set(patch: Record<string, unknown>) {
    merge(settings as unknown as Record<string, unknown>, patch);
    pushChanged();
    return settings;
  },
  applyHotkeys(hotkeys: Settings['hotkeys']): HotkeyResult {
    settings.hotkeys = clone(hotkeys);
    pushChanged();
    const taken = new Set(config.taken.map((accelerator) => accelerator.toLowerCase()));
    const failed: HotkeyResult['failed'] = [];
    for (const [action, pair] of Object.entries(hotkeys)) {
      if (typeof pair !== 'object') continue;
      for (const variant of ['primary', 'alt'] as const) {
        if (pair[variant] && taken.has(pair[variant].toLowerCase())) failed.push({ action: `${action}.${variant}`, accelerator: pair[variant] });
      }
    }
    return { failed };
  },
  accountMe(): AccountInfo {
    if (!settings.upload.kachiri.token) return { ok: true, loggedIn: false, name: '', email: '', baseUrl: settings.upload.kachiri.baseUrl };
    // The server answers for the address the token was stored with.
    return { ...account, baseUrl: settings.upload.kachiri.baseUrl, loggedIn: true };
  },
  accountRegister(name: string, email: string, password: string) {
    if (!name.trim()) return { ok: false, message: 'Please enter Display name.' };
    if (!email.trim() || !password) return { ok: false, message: 'Please enter Email.' };
    return { ok: true, message: 'Registered. You can upload right away.', name };
  },
  accountLogin(email: string, password: string) {
    if (!email.trim()) return { ok: false, message: 'Please enter Email.' };
    if (!password) return { ok: false, message: 'Please enter Password.' };
    return signedIn(account.name);
  },
  accountBrowserLoginStart: () => ({ ok: true, message: '', userCode: 'KQ7M-4XPD' }),
  accountBrowserLoginWait: () => signedIn(account.name),
  accountLogout() {
    settings.upload.kachiri.token = '';
    pushChanged();
    return { ok: true, message: 'Signed out.' };
  },
  accountSetToken(url: string, token: string) {
    if (!/^https?:\/\/[^\s/]/i.test(url.trim())) return { ok: false, message: 'Invalid server URL (for example https://kachiri.invalid).' };
    if (!token.trim()) return { ok: false, message: 'Please enter API token.' };
    return { ...signedIn('default'), baseUrl: url };
  },
  openOnWeb: () => undefined,
  openExternal: () => undefined,
  getOcrStatus: () => ({ status: 'disabled', message: '' }),
  pickFolder: () => null,
  openPath: () => undefined,
};

const SIGN_INS = new Set(['accountRegister', 'accountLogin', 'accountBrowserLoginWait', 'accountSetToken']);

function run(name: string, args: unknown[], given?: unknown): unknown {
  const answer = (given ?? config.answers[name] ?? behaviour[name](...args)) as AccountResult & { baseUrl?: string };
  if (SIGN_INS.has(name) && answer?.ok) {
    signIn(name === 'accountSetToken' ? String(args[0]) : undefined);
    const { baseUrl: _, ...plain } = answer;
    return clone(plain);
  }
  return clone(answer);
}

const bridge: Record<string, unknown> = { platform: config.platform };
for (const name of Object.keys(behaviour)) {
  bridge[name] = (...args: unknown[]) => {
    calls.push([name, ...clone(args)]);
    if (config.hold.includes(name)) {
      return new Promise((resolve) => {
        const queue = held.get(name) ?? [];
        queue.push((given) => resolve(run(name, args, given)));
        held.set(name, queue);
      });
    }
    return Promise.resolve(run(name, args));
  };
}
bridge.onChanged = (listener: (settings: Settings) => void) => void listeners.push(listener);
bridge.onShowTab = () => undefined;
bridge.onOcrStatus = () => undefined;
bridge.close = () => void calls.push(['close']);

(globalThis as Record<string, unknown>).kachiriSettings = Object.freeze(bridge);

const control: FakeSettingsControl = {
  calls,
  settings: () => clone(settings),
  async release(name, answer) {
    const next = held.get(name)?.shift();
    if (!next) return false;
    next(answer);
    return true;
  },
  held: (name) => held.get(name)?.length ?? 0,
  push(change) {
    change(settings);
    pushChanged();
  },
  setAccount(next) {
    account = clone(next);
  },
};
(globalThis as Record<string, unknown>).__fake = control;

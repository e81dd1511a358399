/** The pure rules of the account: server addresses, the device label, the web hand-off and the sign-in timing. */
import type { OsName } from '../platform/app-shell';
import { DEFAULT_BASE_URL } from '../../common/settings-schema';
import type { AccountInfo } from '../../common/companion-records';

/** "Kachiri / Windows", "Kachiri / macOS", else "Kachiri / Linux". */
export function deviceName(os: OsName): string {
  return `Kachiri / ${os === 'win32' ? 'Windows' : os === 'darwin' ? 'macOS' : 'Linux'}`;
}

const withoutTrailingSlashes = (text: string) => text.replace(/\/+$/, '');

/** The configured base URL without trailing "/", or the default server when none is set. */
export function accountServerBase(baseUrl: string): string {
  return withoutTrailingSlashes(baseUrl) || DEFAULT_BASE_URL;
}

/**
 * A server address as the user or a server gives it: trimmed and without trailing "/", answered only when it
 * is "http://" or "https://" (either case) followed by a host part (neither white space nor "/") and parses
 * as a URL; anything else (ftp, a bare host, a file path) is no server address.
 */
export function serverAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const address = withoutTrailingSlashes(value.trim());
  if (!/^https?:\/\/[^\s/]/i.test(address) || /\s/.test(address)) return undefined;
  try {
    new URL(address);
  } catch {
    return undefined;
  }
  return address;
}

/** The server that `accountSetToken` talks to: the given address, or the default server when none is given. */
export function tokenServer(input: string): string | undefined {
  const given = input.trim();
  return serverAddress(given === '' ? DEFAULT_BASE_URL : given);
}

/**
 * Where a hand-off continues on the server: a path as it is, the rest of an address on the server base ("/" when
 * nothing is left), and nothing for any other address, which is never handed off.
 */
export function handOffPath(target: string, base: string): string | undefined {
  if (target.startsWith('/')) return target;
  if (target === base) return '/';
  if (target.startsWith(`${base}/`)) return target.slice(base.length);
  return undefined;
}

/** The address that signs the browser in with a one-time code and continues at the path. */
export function handOffAddress(base: string, code: string, path: string): string {
  return `${base}/_auth/app?code=${encodeURIComponent(code)}&next=${encodeURIComponent(path)}`;
}

/** The address of a page without a hand-off: a path on the server base, anything else as it is. */
export function plainAddress(target: string, base: string): string {
  return target.startsWith('/') ? `${base}${target}` : target;
}

export const POLL_INTERVAL_DEFAULT_S = 2;
export const POLL_INTERVAL_MIN_S = 1;
export const SIGN_IN_LIFE_DEFAULT_S = 600;
/** Beyond this a timer would overflow (and fire at once); no sign-in lives a day anyway. */
const LONGEST_S = 86_400;

const givenSeconds = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The poll interval in ms: the server's `interval` in seconds, 2 when it gives none, never below 1. */
export function pollIntervalMs(interval: unknown): number {
  const seconds = givenSeconds(interval) ?? POLL_INTERVAL_DEFAULT_S;
  return Math.min(Math.max(POLL_INTERVAL_MIN_S, seconds), LONGEST_S) * 1000;
}

/** The sign-in's life in ms: the server's `expires_in` in seconds, 600 when it gives none (or none that is positive). */
export function signInLifeMs(expiresIn: unknown): number {
  const seconds = givenSeconds(expiresIn);
  return Math.min(seconds !== undefined && seconds > 0 ? seconds : SIGN_IN_LIFE_DEFAULT_S, LONGEST_S) * 1000;
}

/** A text member of an answer, or the empty text. */
export function answerText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** The usage members of an account answer as they came, each only when it has the shape the pages read. */
export function accountDetails(body: Record<string, unknown>): Pick<AccountInfo, 'stats' | 'devices' | 'storage'> {
  const details: Pick<AccountInfo, 'stats' | 'devices' | 'storage'> = {};
  const { stats, devices, storage } = body;
  if (isRecord(stats) && isNumber(stats.count) && isNumber(stats.bytes)) details.stats = { count: stats.count, bytes: stats.bytes };
  if (isNumber(devices)) details.devices = devices;
  if (isRecord(storage) && isNumber(storage.used) && isNumber(storage.limit)) details.storage = { used: storage.used, limit: storage.limit };
  return details;
}

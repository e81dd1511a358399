/** Everything an operator may tune; every size is in bytes and every time in milliseconds. */
export type Limits = {
  /** Largest capture file one upload may carry. */
  maxUploadBytes: number;
  /** Largest thumbnail one upload may carry. */
  maxThumbBytes: number;
  /** Largest JSON or form body of every other request. */
  maxBodyBytes: number;
  /** Longest recognised text stored with an item, in characters. */
  maxTextChars: number;
  /** Storage each account may fill; older uploads make room for newer ones. */
  storageBytesPerAccount: number;
  /**
   * Failed sign-ins of one account within the window after which its sign-ins are slowed down
   * (never refused: strangers who know the address must not be able to lock its owner out).
   */
  signInFailuresPerAccount: number;
  /** How long each sign-in of such an account waits before its password is checked. */
  signInSlowdownMs: number;
  /** Failed sign-ins one client address may make for one account within the window. */
  signInFailuresPerClientAndAccount: number;
  /** Failed sign-ins and registrations allowed per client address within the window. */
  signInFailuresPerClient: number;
  signInWindowMs: number;
  /** Password hashes waiting for a thread beyond this are refused with 503 rather than queued without end. */
  passwordQueueLimit: number;
  /** Threads of their own for password hashing, so that file service never waits behind it. */
  passwordThreads: number;
  /** Browser sign-in requests one client address may open within the sign-in window. */
  deviceLoginStartsPerClient: number;
  deviceLoginTtlMs: number;
  deviceLoginIntervalS: number;
  webCodeTtlMs: number;
  sessionTtlMs: number;
  /** A browser session younger than this may approve a new device; an older one asks for the password first. */
  freshSessionMs: number;
  /** A connection on which nothing moves for this long is closed (a client that stops reading or sending). */
  idleTimeoutMs: number;
  /** Time within which request headers, and every body but an upload's, must have arrived whole. */
  smallBodyTimeoutMs: number;
  /** Open connections one address may hold before any request on them has shown a token or session. */
  strangerConnectionsPerAddress: number;
  /** A stored or temporary file no item names is swept only once it is this old. */
  orphanGraceMs: number;
  /** How often a running server sweeps expired sessions and orphaned files. */
  sweepEveryMs: number;
};

export const MIB = 1024 * 1024;

export const defaultLimits: Limits = {
  maxUploadBytes: 200 * MIB,
  maxThumbBytes: 2 * MIB,
  maxBodyBytes: 256 * 1024,
  maxTextChars: 100_000,
  storageBytesPerAccount: 2048 * MIB,
  signInFailuresPerAccount: 10,
  signInSlowdownMs: 2000,
  signInFailuresPerClientAndAccount: 10,
  signInFailuresPerClient: 50,
  signInWindowMs: 15 * 60_000,
  passwordQueueLimit: 64,
  passwordThreads: 2,
  deviceLoginStartsPerClient: 60,
  deviceLoginTtlMs: 600_000,
  deviceLoginIntervalS: 2,
  webCodeTtlMs: 60_000,
  sessionTtlMs: 30 * 24 * 3600_000,
  freshSessionMs: 10 * 60_000,
  idleTimeoutMs: 60_000,
  smallBodyTimeoutMs: 20_000,
  strangerConnectionsPerAddress: 400,
  orphanGraceMs: 15 * 60_000,
  sweepEveryMs: 3600_000,
};

/** scrypt cost parameter; 2^15 with r=8 costs about 32 MiB and tens of milliseconds per hash. */
export const DEFAULT_PASSWORD_COST = 1 << 15;

export type Clock = { now(): number };
export const systemClock: Clock = { now: () => Date.now() };

/** Reads "250", "250k", "20MB", "2 GiB" as bytes (binary multiples); null when it is not a size. */
export function parseSize(text: string): number | null {
  const match = /^\s*(\d+(?:\.\d+)?)\s*([kmgt]?)(?:i?b)?\s*$/i.exec(text);
  if (!match) return null;
  const factor = { '': 1, k: 1024, m: MIB, g: 1024 * MIB, t: 1024 * 1024 * MIB }[match[2].toLowerCase()] ?? 1;
  const value = Math.floor(Number(match[1]) * factor);
  return Number.isSafeInteger(value) ? value : null;
}

/** A base URL without trailing "/", or null when it is not an http(s) address. */
export function normalizeBaseUrl(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.search || url.hash || url.username || url.password) return null;
  return url.href.replace(/\/+$/, '');
}

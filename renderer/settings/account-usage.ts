/**
 * What the account card says about an account, without the DOM: its title and server line, the
 * upload statistics, the device count and the storage share with its warning. The server's
 * figures arrive as it sent them, so each is shown only when it is a number that makes sense.
 */
import type { AccountInfo } from '../../common/companion-records';

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

/** At this share of the storage limit and above the card warns that the oldest uploads go. */
export const STORAGE_WARN_SHARE = 0.9;

/** Bytes as the card shows them: "512 KB", "12.5 MB", "1.25 GB". */
export function formatSize(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value < MIB) return `${Math.round(value / KIB)} KB`;
  if (value < GIB) return `${(value / MIB).toFixed(1)} MB`;
  return `${(value / GIB).toFixed(2)} GB`;
}

/** How full the storage is, from 0 to 1: 0 when the limit is 0 or less. */
export function storageShare(used: number, limit: number): number {
  if (!Number.isFinite(limit) || limit <= 0 || !Number.isFinite(used) || used <= 0) return 0;
  return Math.min(1, used / limit);
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

export interface AccountUsage {
  /** The name, else the e-mail address, else "—". */
  title: string;
  /** The e-mail address and " · " when there is one, then the server's base address. */
  subtitle: string;
  stats: { count: number; size: string } | null;
  devices: number | null;
  storage: { used: string; limit: string; share: number; warn: boolean } | null;
}

export function accountUsage(info: AccountInfo): AccountUsage {
  const name = typeof info.name === 'string' ? info.name.trim() : '';
  const email = typeof info.email === 'string' ? info.email.trim() : '';
  const baseUrl = typeof info.baseUrl === 'string' ? info.baseUrl : '';
  const stats = info.stats && isCount(info.stats.count) && isCount(info.stats.bytes) ? { count: info.stats.count, size: formatSize(info.stats.bytes) } : null;
  const storage = info.storage && isCount(info.storage.used) && typeof info.storage.limit === 'number' && Number.isFinite(info.storage.limit) ? info.storage : null;
  const share = storage ? storageShare(storage.used, storage.limit) : 0;
  return {
    title: name || email || '—',
    subtitle: email ? `${email} · ${baseUrl}` : baseUrl,
    stats,
    devices: isCount(info.devices) ? info.devices : null,
    storage: storage ? { used: formatSize(storage.used), limit: formatSize(storage.limit), share, warn: share >= STORAGE_WARN_SHARE } : null,
  };
}

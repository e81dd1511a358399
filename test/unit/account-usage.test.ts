/*
 * Checks the figures and texts of the account card as plain values, without a window or a server.
 * Byte counts go through formatSize and used against limit through storageShare, while
 * accountUsage turns a whole AccountInfo into title, subtitle, statistics, devices and storage.
 * The card's cases expect the same rounding and capping as the two helpers, so a change there
 * shows up in both places. The tests share no state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { accountUsage, formatSize, storageShare } from '../../renderer/settings/account-usage';
import type { AccountInfo } from '../../common/companion-records';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

test('sizes: kibibytes under 1 MiB, mebibytes with one decimal under 1 GiB, gibibytes with two above', () => {
  // The unit is chosen before rounding, so one byte under 1 MiB reads "1024 KB" and not "1.0 MB".
  // Half a kibibyte rounds up: 511 bytes give 0, 512 give 1.
  const cases: Array<[number, string]> = [
    [0, '0 KB'],
    [511, '0 KB'],
    [512, '1 KB'],
    [300 * 1024, '300 KB'],
    [MIB - 1, '1024 KB'],
    [MIB, '1.0 MB'],
    [12.54 * MIB, '12.5 MB'],
    [GIB - 1, '1024.0 MB'],
    [GIB, '1.00 GB'],
    [5.5 * GIB, '5.50 GB'],
    [1536 * GIB, '1536.00 GB'],
    // Figures no server should send read as nothing rather than as "NaN KB".
    [-5, '0 KB'],
    [Number.NaN, '0 KB'],
  ];
  for (const [bytes, shown] of cases) assert.equal(formatSize(bytes), shown, String(bytes));
});

test('the storage share is used / limit, 0 for a limit of 0 or less, and at most 1', () => {
  const cases: Array<[used: number, limit: number, share: number]> = [
    [0, 100, 0],
    [45, 100, 0.45],
    [90, 100, 0.9],
    [100, 100, 1],
    [250, 100, 1],
    [50, 0, 0],
    [50, -1, 0],
    [-10, 100, 0],
    [Number.NaN, 100, 0],
  ];
  for (const [used, limit, share] of cases) assert.equal(storageShare(used, limit), share, `${used} / ${limit}`);
});

test('the card: title, server line, statistics, devices and storage with its warning from 0.9', () => {
  const base: AccountInfo = { ok: true, loggedIn: true, name: 'Aiko', email: 'aiko@example.org', baseUrl: 'https://share.example.org' };
  // Each row changes a few members of `base` and names just the card members it is about. The
  // warning includes its boundary: 0.89 stays quiet, 0.9 warns. A limit of 0 gives a share of 0
  // and so no warning, however much is used.
  const cases: Array<[string, Partial<AccountInfo>, Partial<ReturnType<typeof accountUsage>>]> = [
    ['name and e-mail', {}, { title: 'Aiko', subtitle: 'aiko@example.org · https://share.example.org', stats: null, devices: null, storage: null }],
    ['no name', { name: '' }, { title: 'aiko@example.org' }],
    ['neither', { name: ' ', email: '' }, { title: '—', subtitle: 'https://share.example.org' }],
    ['statistics', { stats: { count: 42, bytes: 3 * MIB } }, { stats: { count: 42, size: '3.0 MB' } }],
    ['statistics without bytes', { stats: { count: 42 } as AccountInfo['stats'] }, { stats: null }],
    ['devices', { devices: 3 }, { devices: 3 }],
    ['devices not a number', { devices: '3' as unknown as number }, { devices: null }],
    ['storage at 89 %', { storage: { used: 89 * MIB, limit: 100 * MIB } }, { storage: { used: '89.0 MB', limit: '100.0 MB', share: 0.89, warn: false } }],
    ['storage at 90 %', { storage: { used: 0.9 * GIB, limit: GIB } }, { storage: { used: '921.6 MB', limit: '1.00 GB', share: 0.9, warn: true } }],
    ['storage over the limit', { storage: { used: 2 * GIB, limit: GIB } }, { storage: { used: '2.00 GB', limit: '1.00 GB', share: 1, warn: true } }],
    ['no limit', { storage: { used: 5 * MIB, limit: 0 } }, { storage: { used: '5.0 MB', limit: '0 KB', share: 0, warn: false } }],
  ];
  for (const [name, change, expected] of cases) {
    const usage = accountUsage({ ...base, ...change });
    // The loop walks the expected keys alone, so card members a row does not name go unchecked.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(usage[key as keyof typeof usage], value, `${name}: ${key}`);
  }
});

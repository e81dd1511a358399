// The short forms pages write a capture's age, file size and length in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { durationText, fileSize, relativeTime } from '../../common/format';

/**
 * Noon UTC keeps the calendar day the same in time zones from UTC-12 to just short of UTC+12, so
 * the local dates expected below hold on most machines.
 */
const NOW = Date.UTC(2024, 4, 20, 12, 0, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

test('relative time: whole minutes, hours and days rounded down, then the short local date', () => {
  // The ages sit on both sides of each change of unit. 6 d 23 h is 167 hours, or 6.96 days, and
  // still reads 6d. The last row has a negative age, a capture five minutes in the future.
  const cases: [string, number, string][] = [
    ['just now', 0, 'now'],
    ['59 s', 59 * S, 'now'],
    ['60 s', 60 * S, '1m'],
    ['59 min 59 s', 59 * M + 59 * S, '59m'],
    ['60 min', 60 * M, '1h'],
    ['23 h 59 min', 23 * H + 59 * M, '23h'],
    ['24 h', 24 * H, '1d'],
    ['6 d 23 h', 6 * D + 23 * H, '6d'],
    ['7 d', 7 * D, '5/13/24'],
    ['8 d', 8 * D, '5/12/24'],
    ['a clock set back', -5 * M, 'now'],
  ];
  for (const [name, age, expected] of cases) assert.equal(relativeTime(NOW - age, NOW, 'en-US'), expected, name);
  // The date follows the locale given; the abbreviations do not.
  assert.equal(relativeTime(NOW - 8 * D, NOW, 'ja-JP'), '2024/05/12');
  assert.equal(relativeTime(NOW - 3 * H, NOW, 'ja-JP'), '3h');
});

test('file size: bytes under 1 KiB, whole KiB under 1 MiB, MiB with one decimal above', () => {
  // KB values are rounded to the nearest: 1535 / 1024 is 1.499 and gives 1, 1536 / 1024 is 1.5 and
  // gives 2. The unit is picked from the byte count before rounding, so one byte under 1 MiB reads
  // 1024 KB and not 1.0 MB.
  const cases: [number, string][] = [
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
    [1234 * 1024 * 1024, '1234.0 MB'],
  ];
  for (const [bytes, expected] of cases) assert.equal(fileSize(bytes), expected, String(bytes));
});

test('duration: seconds with one decimal', () => {
  assert.deepEqual([12_500, 999, 60_049, 0].map(durationText), ['12.5s', '1.0s', '60.0s', '0.0s']);
});

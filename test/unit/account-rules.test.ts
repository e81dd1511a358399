// The account's pure rules, case by case: server addresses, the device label, the hand-off and the sign-in timing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  accountDetails, accountServerBase, deviceName, handOffAddress, handOffPath, plainAddress, pollIntervalMs, serverAddress, signInLifeMs, tokenServer,
} from '../../main/sharing/account-rules';
import { accountErrorText } from '../../main/sharing/account-request';
import { DEFAULT_BASE_URL } from '../../common/settings-schema';

test('the device label names the system, anything unknown counting as Linux', () => {
  // `as const` keeps the three names as literal types; as plain strings they might not fit the
  // parameter of deviceName.
  assert.deepEqual((['win32', 'darwin', 'linux'] as const).map(deviceName), ['Kachiri / Windows', 'Kachiri / macOS', 'Kachiri / Linux']);
});

test('server addresses: http or https with a host, trimmed, without trailing slashes', () => {
  const cases: [unknown, string | undefined][] = [
    ['https://share.example.test', 'https://share.example.test'],
    ['  https://share.example.test///  ', 'https://share.example.test'],
    ['HTTP://127.0.0.1:8080/', 'HTTP://127.0.0.1:8080'],
    ['https://example.test/kachiri/', 'https://example.test/kachiri'],
    ['ftp://share.example.test', undefined],
    ['share.example.test', undefined],
    ['https://', undefined],
    ['https:///path', undefined],
    ['https:// share.example.test', undefined],
    ['https://share example.test', undefined],
    ['javascript://%0aalert(1)', undefined],
    ['', undefined],
    [42, undefined],
    [undefined, undefined],
  ];
  for (const [input, expected] of cases) assert.equal(serverAddress(input), expected, String(input));
  // Blank and wrong are kept apart: a blank field gives the default server, while an address with
  // the wrong scheme gives undefined, which a caller can report.
  assert.equal(tokenServer('   '), DEFAULT_BASE_URL, 'an empty server field means the default server');
  assert.equal(tokenServer('ftp://x'), undefined);
  assert.equal(accountServerBase(''), DEFAULT_BASE_URL);
  assert.equal(accountServerBase('http://127.0.0.1:8080//'), 'http://127.0.0.1:8080');
});

test('the hand-off continues only at a path of the server itself', () => {
  const base = 'https://share.example.test';
  // After the base address the target must end or go on with `/`. That rules out a longer host
  // name, another port and even `?next=/x` directly behind the host. Query and fragment stay part
  // of the path, and a relative `i/abc` does not count.
  const cases: [string, string | undefined][] = [
    ['/i/abc', '/i/abc'],
    [`${base}/i/abc?x=1#top`, '/i/abc?x=1#top'],
    [base, '/'],
    [`${base}/`, '/'],
    [`${base}.evil.test/i/abc`, undefined],
    [`${base}:444/i/abc`, undefined],
    [`${base}?next=/x`, undefined],
    ['http://share.example.test/i/abc', undefined],
    ['https://elsewhere.test/i/abc', undefined],
    ['i/abc', undefined],
  ];
  for (const [target, expected] of cases) assert.equal(handOffPath(target, base), expected, target);
  // Every separator in the two values is encoded, and the blank becomes `%20`, so neither value
  // can add a parameter of its own.
  assert.equal(handOffAddress(base, 'a b/c+d&e=f', '/i/x?y=1&z'), `${base}/_auth/app?code=a%20b%2Fc%2Bd%26e%3Df&next=%2Fi%2Fx%3Fy%3D1%26z`);
  assert.equal(plainAddress('/account', base), `${base}/account`);
  assert.equal(plainAddress('https://elsewhere.test/x', base), 'https://elsewhere.test/x');
});

test('the poll interval and the sign-in\'s life from the start answer', () => {
  // Seconds go in, milliseconds come out. What is not a finite number gives 2,000; numbers below
  // one second are raised to 1,000, so 0.5 gives 1,000 and 1.5 gives 1,500. The cap is one day:
  // 1e12 seconds would overflow a Node timer, which then fires almost at once.
  const intervals: [unknown, number][] = [[undefined, 2000], [null, 2000], ['5', 2000], [0, 1000], [-3, 1000], [0.5, 1000], [1.5, 1500], [5, 5000], [Infinity, 2000], [1e12, 86_400_000]];
  for (const [value, ms] of intervals) assert.equal(pollIntervalMs(value), ms, String(value));
  // Unlike the interval, a life of 0 or less is not raised to a minimum but replaced by the
  // default of ten minutes. The cap of one day is the same.
  const lives: [unknown, number][] = [[undefined, 600_000], [0, 600_000], [-1, 600_000], ['60', 600_000], [60, 60_000], [1e12, 86_400_000]];
  for (const [value, ms] of lives) assert.equal(signInLifeMs(value), ms, String(value));
});

test('error texts and usage members of an answer', () => {
  // The text is the first usable one of message, error and status. Blank strings and values of
  // another type are passed over, so a message of 42 ends as "HTTP 400".
  const cases: [number, Record<string, unknown>, string][] = [
    [401, { message: 'Wrong email or password', error: 'invalid_credentials' }, 'Wrong email or password'],
    [403, { error: 'invalid_invite' }, 'invalid_invite'],
    [500, { message: '', error: '' }, 'HTTP 500'],
    [502, {}, 'HTTP 502'],
    [400, { message: 42 }, 'HTTP 400'],
  ];
  for (const [status, body, text] of cases) assert.equal(accountErrorText({ status, body }), text);
  assert.equal(accountErrorText({ status: 400, body: { message: 'bad token tok_1234567890' } }, ['tok_1234567890']), 'bad token ***');

  assert.deepEqual(accountDetails({ stats: { count: 1, bytes: 2 }, devices: 3, storage: { used: 4, limit: 5 } }), { stats: { count: 1, bytes: 2 }, devices: 3, storage: { used: 4, limit: 5 } });
  // The strict comparison also tells a missing key from one set to undefined, so the malformed
  // members must be absent altogether.
  assert.deepEqual(accountDetails({ stats: { count: '1', bytes: 2 }, devices: '3', storage: [4, 5] }), {}, 'members of another shape are left out');
});

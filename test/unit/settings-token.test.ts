// The sign-in token at rest: encrypted in settings.json by the key store, plain files upgraded, foreign files survived.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { createSettingsStore, ENCRYPTED_PREFIX } from '../../main/core/settings';
import { createMemoryLog, type MemoryLog } from '../support/memory-log';
import { createManualClock } from '../support/manual-clock';
import { FakeSecretStore } from '../support/fake-secrets';

const TOKEN = 'tok_9f8e7d6c5b4a3928171605f4e3d2c1b0';

/**
 * Everything a test opens through this rig shares one file and one clock. The clock is moved by
 * hand, so a delayed save runs when the test says so and not while it is looking at the file.
 */
function setUp(t: TestContext) {
  const dir = fs.mkdtempSync(join(tmpdir(), 'kachiri-token-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'settings.json');
  const clock = createManualClock();
  // Each call makes a new store over the same file and loads it, which stands for another start of
  // the program. The secret store passed in decides whether that start happens on the same
  // machine.
  const open = (secrets: FakeSecretStore | undefined, log: MemoryLog = createMemoryLog()) => {
    const store = createSettingsStore({ file, os: 'linux', log, timers: clock.timers, secrets });
    store.load();
    return { store, log };
  };
  const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8'));
  // This writes past the store, so a test can lay down a file as an older or foreign installation
  // would have left it.
  const write = (content: unknown) => fs.writeFileSync(file, JSON.stringify(content));
  return { file, clock, open, onDisk, write };
}

/** No line of any log may hold the token, in any form. */
function assertNoToken(...logs: MemoryLog[]) {
  // The search is for a part of the line, so a token with spaces around it or a character added at
  // the end is found too.
  for (const log of logs) for (const line of log.lines) assert.ok(!line.text.includes(TOKEN), `a log line holds the token: ${line.text}`);
}

test('a token is written encrypted, read back on the same machine, and not encrypted again while unchanged', async (t) => {
  const { open, onDisk, clock } = setUp(t);
  const machine = new FakeSecretStore();
  const first = open(machine);
  first.store.update({ upload: { kachiri: { token: TOKEN }, account: { name: 'Ann', email: 'ann@example.com' } } });
  // `saveNow` writes at once, without waiting for the clock to move.
  first.store.saveNow();

  const stored = onDisk().upload.kachiri.token as string;
  assert.ok(stored.startsWith(ENCRYPTED_PREFIX), stored);
  assert.ok(!fs.readFileSync(first.store.file, 'utf8').includes(TOKEN), 'the file never holds the token in the clear');
  assert.equal(first.store.get().upload.kachiri.token, TOKEN, 'the program keeps using the plain token');

  // Later saves of other changes keep the same encrypted value (no key-store call per save).
  first.store.update({ general: { language: 'ja' } });
  // There is no `saveNow` this time. The change is left to the store's own timer, so the clock has
  // to move before the file is read.
  await clock.advance(150);
  assert.equal(onDisk().upload.kachiri.token, stored);
  // The count covers both saves. It would show a second encryption even if the key store happened
  // to return the same text again.
  assert.equal(machine.encrypted, 1);

  // The same `machine` object is passed again, so the key that sealed the token is there to open
  // it.
  const again = open(machine);
  assert.equal(again.store.get().upload.kachiri.token, TOKEN);
  assert.deepEqual(again.store.get().upload.account, { name: 'Ann', email: 'ann@example.com' });
  assert.equal(again.log.find('', 'warn').length, 0);
  assertNoToken(first.log, again.log);
});

test('a plain token of an older file loads as it is and is encrypted by the save on the next turn', async (t) => {
  const { open, onDisk, write, clock } = setUp(t);
  // The token has a space on either side, and `load` is expected to hand it out trimmed.
  write({ general: { language: 'ja' }, recording: { fps: 24 }, upload: { kachiri: { baseUrl: 'http://127.0.0.1:9', token: ` ${TOKEN} ` } } });
  const machine = new FakeSecretStore();
  const { store, log } = open(machine);
  assert.equal(store.get().upload.kachiri.token, TOKEN);
  // The file still holds the padded text at this point, which is why it is trimmed before it is
  // compared.
  assert.equal(onDisk().upload.kachiri.token.trim(), TOKEN, 'nothing is written while load runs');

  // No time has to pass: moving by 0 runs the timers already due, and the upgrading save is one of
  // them.
  await clock.advance(0);
  const file = onDisk();
  assert.ok(file.upload.kachiri.token.startsWith(ENCRYPTED_PREFIX));
  assert.deepEqual([file.general.language, file.recording.fps, file.upload.kachiri.baseUrl], ['ja', 24, 'http://127.0.0.1:9']);
  // The upgraded file has to be readable at the next start with the same key store.
  assert.equal(open(machine).store.get().upload.kachiri.token, TOKEN);
  assertNoToken(log);
});

test('an encrypted token that cannot be read here means signed out, with a warning, and nothing else is lost', async (t) => {
  const { open, onDisk, write } = setUp(t);
  // This store has a random key of its own, and the stores that try to read the value below do not
  // share it.
  const elsewhere = new FakeSecretStore(randomBytes(32));
  const sealed = ENCRYPTED_PREFIX + elsewhere.encrypt(TOKEN);
  const content = {
    general: { language: 'ja' }, recording: { fps: 24 },
    upload: { provider: 'kachiri', kachiri: { baseUrl: 'http://127.0.0.1:9', token: sealed }, account: { name: 'Ann', email: 'ann@example.com' } },
  };
  const noStore = new FakeSecretStore();
  noStore.available = false;
  const cases: [string, FakeSecretStore | undefined, string][] = [
    ['another machine\'s key', new FakeSecretStore(randomBytes(32)), 'cannot be decrypted'],
    ['a damaged value', new FakeSecretStore(randomBytes(32)), 'cannot be decrypted'],
    ['no key store on this desktop', noStore, 'no key store'],
    ['a store made without a key store', undefined, 'no key store'],
  ];
  for (const [label, secrets, warning] of cases) {
    // The file is written anew for each case because `saveNow` at the end of the case before has
    // replaced it. The damaged value keeps the prefix, so it is still taken for an encrypted one
    // and fails only when it is decrypted.
    write(label === 'a damaged value' ? { ...content, upload: { ...content.upload, kachiri: { baseUrl: 'http://127.0.0.1:9', token: `${ENCRYPTED_PREFIX}%%%` } } } : content);
    const { store, log } = open(secrets);
    const s = store.get();
    assert.equal(s.upload.kachiri.token, '', label);
    // Name and email go together with the token, so the program does not show an account it can no
    // longer act for.
    assert.deepEqual(s.upload.account, { name: '', email: '' }, label);
    assert.deepEqual([s.general.language, s.recording.fps, s.upload.kachiri.baseUrl, s.upload.provider], ['ja', 24, 'http://127.0.0.1:9', 'kachiri'], label);
    assert.equal(log.find(warning, 'warn').length, 1, `${label}: ${JSON.stringify(log.lines)}`);
    assert.ok(!log.lines.some((l) => l.text.includes(sealed)), `${label}: the encrypted value is not logged`);
    // A save after the failed read must still write the settings that could be read.
    store.saveNow();
    assert.equal(onDisk().general.language, 'ja', label);
  }
});

test('without a key store the token stays in the clear as before, and that is said once', async (t) => {
  const { open, onDisk } = setUp(t);
  const desktop = new FakeSecretStore();
  desktop.available = false;
  const { store, log } = open(desktop);
  store.saveNow();
  assert.equal(log.find('unencrypted').length, 0, 'nothing to say while there is no token');
  store.update({ upload: { kachiri: { token: TOKEN } } });
  store.saveNow();
  // A second, different token is saved so that the warning would be given twice if it were tied to
  // each new token.
  store.update({ upload: { kachiri: { token: `${TOKEN}2` } } });
  store.saveNow();
  assert.equal(onDisk().upload.kachiri.token, `${TOKEN}2`);
  assert.equal(log.find('the sign-in token is stored unencrypted', 'warn').length, 1);
  // A token without the prefix is read as it stands, also when no key store is available at the
  // next start.
  assert.equal(open(desktop).store.get().upload.kachiri.token, `${TOKEN}2`);
  assertNoToken(log);
});

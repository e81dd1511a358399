/*
 * Checks the history store against real files in temporary folders: ids, the limit of 1000
 * entries, loading, delayed and immediate saving, change events and thumbnails. setup writes an
 * optional history.json and then creates the store, but leaves load to the test, because a store
 * that has not loaded must not write. From there a test changes entries, calls saveNow or advances
 * a manual clock, and reads the results back from disk and from the collected log lines.
 * Thumbnails are deleted in the background, so those checks poll instead of looking once.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createHistoryStore, type HistoryStore } from '../../main/core/history';
import type { HistoryItem } from '../../common/history-item';
import type { Timers } from '../../common/timers';
import { createManualClock } from '../support/manual-clock';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns each call into one line that starts with its level, with an Error reduced to its message,
 * so tests can match or count whole lines. lines is the live array and goes on growing after setup
 * has returned.
 */
function recordingLog() {
  const lines: string[] = [];
  const at = (level: string) => (...values: unknown[]) => lines.push(`${level} ${values.map((v) => (v instanceof Error ? v.message : String(v))).join(' ')}`);
  return { lines, log: { info: at('INFO'), warn: at('WARN'), error: at('ERROR'), debug: at('DEBUG') } };
}

function setup(opts: { file?: string | Uint8Array; randomBytes?: (n: number) => Buffer; timers?: Timers } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'kachiri-history-'));
  dirs.push(root);
  const userDataDir = join(root, 'data');
  const thumbs = join(userDataDir, 'thumbs');
  // The thumbs folder is not made here, so a successful saveThumb shows that the store creates it.
  mkdirSync(userDataDir);
  if (opts.file !== undefined) writeFileSync(join(userDataDir, 'history.json'), opts.file);
  const { lines, log } = recordingLog();
  const store = createHistoryStore({
    file: join(userDataDir, 'history.json'),
    thumbsFolder: thumbs,
    log,
    randomBytes: opts.randomBytes,
    // A held clock by default: a delayed save left from a test would write its folder back after it was removed.
    timers: opts.timers ?? createManualClock().timers,
  });
  return { root, userDataDir, thumbs, store, lines, file: join(userDataDir, 'history.json') };
}

let serial = 0;
function item(extra: Partial<HistoryItem> = {}): HistoryItem {
  serial += 1;
  return {
    id: serial.toString(16).padStart(16, '0'),
    kind: 'png',
    createdAt: 1700000000000 + serial,
    width: 640,
    height: 480,
    bytes: 1234,
    provider: 'none',
    status: 'local',
    hasThumb: false,
    ...extra,
  };
}

const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

/** Waits for background file work; generous, because a loaded machine may take a while to get to it. */
async function eventually(check: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  // Looks every 5 ms for up to 5 seconds; the check runs once more below, so a timeout ends in a
  // failed assertion and not in a silent pass.
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check(), 'condition never became true');
}

test('newId: 16 lowercase hex digits from 8 random bytes, never an id the history already holds', () => {
  const { store } = setup();
  store.load();
  for (let i = 0; i < 200; i++) assert.match(store.newId(), /^[0-9a-f]{16}$/);

  // The source offers the same bytes twice. The first draw is accepted and added; the next newId
  // draws the same id again, sees that it is held and draws once more, which gives
  // 0123456789abcdef.
  const offered = [Buffer.from('00000000000000ff', 'hex'), Buffer.from('00000000000000ff', 'hex'), Buffer.from('0123456789abcdef', 'hex')];
  const sizes: number[] = [];
  // The comma expression notes the requested size, then returns the next prepared buffer, or real
  // random bytes once those run out.
  const { store: picky } = setup({ randomBytes: (n) => (sizes.push(n), offered.shift() ?? randomBytes(n)) });
  picky.load();
  picky.add(item({ id: picky.newId() }));
  assert.equal(picky.list()[0].id, '00000000000000ff');
  assert.equal(picky.newId(), '0123456789abcdef');
  assert.deepEqual([...new Set(sizes)], [8]);
});

test('the 1001st entry cuts the oldest and its thumbnail only; local files and other thumbnails stay', async () => {
  const { store, root, thumbs } = setup();
  store.load();
  const localFile = join(root, 'oldest.png');
  writeFileSync(localFile, 'local capture');
  const oldest = item({ hasThumb: true, localPath: localFile });
  const second = item({ hasThumb: true });
  store.add(oldest);
  await store.saveThumb(oldest.id, new Uint8Array([1, 2, 3]));
  store.add(second);
  await store.saveThumb(second.id, new Uint8Array([4, 5, 6]));
  writeFileSync(join(thumbs, 'unrelated.png'), 'x');
  // oldest and second plus 998 more make exactly 1000, the most the list holds, so nothing has
  // been cut yet.
  for (let i = 0; i < 998; i++) store.add(item());
  assert.equal(store.list().length, 1000);
  assert.ok(existsSync(store.thumbPath(oldest.id)));

  const changes: number[] = [];
  store.on('change', (items) => changes.push(items.length));
  const newest = item();
  store.add(newest);

  // One event for the add, and it already carries the shortened list: the cut comes before
  // subscribers are told.
  assert.deepEqual(changes, [1000]);
  assert.equal(store.list()[0], newest);
  // The newest sits at index 0, so second, now the oldest one left, has moved to the last place,
  // 999.
  assert.equal(store.list()[999], second);
  assert.equal(store.get(oldest.id), undefined);
  await eventually(() => !existsSync(join(thumbs, `${oldest.id}.png`)));
  assert.deepEqual(readdirSync(thumbs).sort(), [`${second.id}.png`, 'unrelated.png']);
  assert.equal(readFileSync(localFile, 'utf8'), 'local capture');
  store.saveNow();
});

test('load: missing file, object file, broken file, interrupted upload; what is logged and what is replaced', () => {
  const missing = setup();
  missing.store.load();
  assert.deepEqual([missing.store.list(), missing.lines], [[], []]);

  // Valid JSON that is not an array gives an empty list without a warning; the broken text further
  // down, which does not parse, is logged.
  const object = setup({ file: '{"items":[{"id":"aaaaaaaaaaaaaaaa"}]}' });
  object.store.load();
  assert.deepEqual([object.store.list(), object.lines], [[], []]);

  const uploading = item({ status: 'uploading', error: 'HTTP 401 expired' });
  const interrupted = setup({ file: JSON.stringify([uploading]) });
  interrupted.store.load();
  // An upload cannot go on after a restart, so uploading becomes failed, while the stored error
  // text is kept.
  assert.deepEqual(interrupted.store.list(), [{ ...uploading, status: 'failed' }]);
  assert.deepEqual(interrupted.lines, []);
  assert.equal(readJson(interrupted.file)[0].status, 'uploading', 'the repair waits for the next save');

  const broken = setup({ file: '[{"id": "aaaa' });
  broken.store.load();
  assert.deepEqual(broken.store.list(), []);
  assert.equal(broken.lines.length, 1);
  assert.match(broken.lines[0], /^WARN history: failed to read \S/);
});

test('a damaged file is left alone until the next change, then replaced and kept aside as history.json.broken', () => {
  const a = item({ title: 'kept' });
  const b = item();
  // Dropping the closing bracket and adding the start of a third entry imitates a write that was
  // cut short; the two complete entries can still be recovered.
  const damaged = JSON.stringify([a, b]).slice(0, -1) + ',{"id":"' ;
  const { store, file, lines } = setup({ file: damaged });
  store.load();
  assert.deepEqual(store.list().map((i) => i.id), [a.id, b.id]);
  assert.match(lines.join('\n'), /WARN history: failed to read/);
  assert.equal(readFileSync(file, 'utf8'), damaged);

  store.update(a.id, { title: 'edited' });
  store.saveNow();
  assert.deepEqual(readJson(file).map((i: HistoryItem) => i.title), ['edited', undefined]);
  assert.equal(readFileSync(`${file}.broken`, 'utf8'), damaged);

  // Only the first save after a damaged load copies; later saves leave the copy as it was.
  writeFileSync(`${file}.broken`, 'older copy');
  store.update(a.id, { title: 'again' });
  store.saveNow();
  // The marker text would have been overwritten if the second save had copied the file again.
  assert.equal(readFileSync(`${file}.broken`, 'utf8'), 'older copy');
});

test('ten updates within 100 ms give one write, exactly 200 ms after the last', async () => {
  const clock = createManualClock();
  const first = item();
  const { store, file } = setup({ file: JSON.stringify([first]), timers: clock.timers });
  store.load();
  const before = readFileSync(file, 'utf8');
  // Updates fall at 0, 10 and so on up to 90 ms, with no step after the tenth. Each restarts the
  // 200 ms delay, so the write is due at 90 + 200 = 290 ms: the clock stands at 289 after the
  // advance of 199 and reaches 290 with the one of 1 ms.
  for (let i = 0; i < 10; i++) {
    store.update(first.id, { title: `t${i}` });
    if (i < 9) await clock.advance(10);
  }
  // The last update came at 90 ms; any write before 290 ms (a timer left from an earlier update) changes the file.
  await clock.advance(199);
  assert.equal(readFileSync(file, 'utf8'), before, 'written before 200 ms had passed since the last update');
  await clock.advance(1);
  assert.equal(readJson(file)[0].title, 't9');
  // With the file deleted, a further write would show up by creating it again.
  unlinkSync(file);
  await clock.advance(5000);
  assert.equal(existsSync(file), false, 'a second write happened');
});

test('a failing change subscriber is logged; the operation, the later subscribers and the save go on', async () => {
  const clock = createManualClock();
  const { store, file, lines } = setup({ timers: clock.timers });
  store.load();
  const heard: string[] = [];
  // This one is registered first, so its throw would keep the second subscriber from hearing
  // anything if the store did not catch it.
  store.on('change', () => { throw new Error('window destroyed'); });
  store.on('change', (items) => heard.push(items.map((i) => i.title ?? '-').join(',')));

  const entry = item({ title: 'a' });
  // The capture pipeline adds the entry and only then saves the file locally: a throw here would lose the capture.
  assert.doesNotThrow(() => store.add(entry));
  assert.doesNotThrow(() => store.update(entry.id, { title: 'b' }));
  assert.doesNotThrow(() => store.remove(entry.id));
  store.add(item({ title: 'c' }));
  assert.doesNotThrow(() => store.clear());
  // One record per change: add a, update to b, remove (empty list), add c, clear (empty list). The
  // same five changes give the five error lines below.
  assert.deepEqual(heard, ['a', 'b', '', 'c', '']);
  assert.equal(lines.filter((l) => l === 'ERROR history: change handler failed window destroyed').length, 5);

  await clock.advance(200);
  assert.deepEqual(readJson(file), []);
});

test('update: unknown ids change nothing; absent fields leave the entry and the file', () => {
  const entry = item({ status: 'failed', error: 'HTTP 500 boom', localPath: '/tmp/x.png' });
  const { store, file } = setup({ file: JSON.stringify([entry]) });
  store.load();
  const events: HistoryItem[][] = [];
  store.on('change', (items) => events.push(items));

  assert.equal(store.update('ffffffffffffffff', { title: 'nobody' }), undefined);
  assert.equal(events.length, 0);

  const live = store.get(entry.id);
  // A key given as undefined deletes that field from the entry, and the id among the changes is
  // ignored.
  const updated = store.update(entry.id, { status: 'uploaded', url: 'https://k/1', error: undefined, id: 'ffffffffffffffff' });
  assert.equal(updated, live, 'the live entry is updated in place');
  assert.equal(events.length, 1);
  // Subscribers get the store's own array, not a copy, so a subscriber that changed it would alter
  // the history.
  assert.equal(events[0], store.list());
  assert.equal('error' in (updated as object), false);
  assert.equal(updated?.id, entry.id, 'the id is what the entry is known by');

  store.saveNow();
  const text = readFileSync(file, 'utf8');
  assert.equal(text.includes('error'), false);
  const { error: _gone, ...rest } = entry;
  assert.deepEqual(JSON.parse(text)[0], { ...rest, status: 'uploaded', url: 'https://k/1' });
});

test('remove and clear delete thumbnails but never local files; unknown ids signal nothing', async () => {
  const { store, root, thumbs } = setup();
  store.load();
  const local = join(root, 'capture.png');
  writeFileSync(local, 'keep me');
  const a = item({ hasThumb: true, localPath: local });
  const b = item({ hasThumb: true });
  const c = item({ hasThumb: true });
  for (const entry of [a, b, c]) {
    store.add(entry);
    await store.saveThumb(entry.id, new Uint8Array([9]));
  }
  let changes = 0;
  store.on('change', () => changes++);

  store.remove('0123456789abcdef');
  assert.equal(changes, 0);

  store.remove(a.id);
  assert.equal(changes, 1);
  assert.deepEqual(store.list(), [c, b]);
  // The entry leaves the list at once, but its picture is deleted in the background.
  await eventually(() => !existsSync(join(thumbs, `${a.id}.png`)));
  assert.equal(readFileSync(local, 'utf8'), 'keep me');

  store.clear();
  assert.equal(changes, 2);
  assert.deepEqual(store.list(), []);
  await eventually(() => readdirSync(thumbs).length === 0);
  store.saveNow();
});

test('saveNow writes compact JSON through a temporary file; a failed save is logged and loses nothing', () => {
  const entry = item({ title: 'Full screen', durationMs: undefined, text: 'こんにちは' });
  const { store, file, lines } = setup();
  store.load();
  store.add(entry);
  store.saveNow();
  const text = readFileSync(file, 'utf8');
  // JSON.stringify leaves out keys that are undefined, so durationMs is in neither text, and the
  // Japanese text reads back unchanged as UTF-8.
  assert.equal(text, JSON.stringify([entry]));
  assert.equal(/\n|": /.test(text), false);
  assert.equal(text.includes('durationMs'), false);
  assert.equal(existsSync(`${file}.tmp`), false);

  // A folder at the temporary path makes the write fail before history.json is touched, which is
  // why the old text survives.
  mkdirSync(`${file}.tmp`);
  store.add(item());
  store.saveNow();
  assert.match(lines.join('\n'), /ERROR history: save failed/);
  assert.equal(readFileSync(file, 'utf8'), text, 'the previous file is intact');
  assert.equal(store.list().length, 2);
  rmSync(`${file}.tmp`, { recursive: true });
  store.saveNow();
  assert.equal(readJson(file).length, 2, 'the next save succeeds');
});

test('nothing is written before the history has been read', () => {
  const existing = item();
  const { store, file } = setup({ file: JSON.stringify([existing]) });
  // Without a load the store does not know the existing entry, and writing its empty list would
  // wipe it; saveNow leaves the file as it is.
  store.saveNow();
  assert.deepEqual(readJson(file), [existing]);
});

test('thumbnails: written under the id in the thumbnail directory, failures logged, foreign ids refused', async () => {
  const { store, thumbs, lines, root } = setup();
  store.load();
  const id = store.newId();
  assert.equal(store.thumbPath(id), join(thumbs, `${id}.png`));
  assert.equal(await store.saveThumb(id, new Uint8Array([1])), true);
  await store.saveThumb(id, new Uint8Array([2, 3]));
  assert.deepEqual([...readFileSync(join(thumbs, `${id}.png`))], [2, 3]);

  writeFileSync(join(root, 'settings.png'), 'not a thumbnail');
  // From data/thumbs this id leads up two levels to settings.png in the root, the file just
  // written. thumbPath throws for it, while saveThumb logs a warning and removeThumb leaves the
  // file alone, neither of them throwing.
  assert.throws(() => store.thumbPath('../../settings'));
  await store.saveThumb('../../settings', new Uint8Array([1]));
  store.removeThumb('../../settings');
  // Gives a background delete the chance to run before the file is checked.
  await new Promise((r) => setImmediate(r));
  assert.equal(readFileSync(join(root, 'settings.png'), 'utf8'), 'not a thumbnail');
  assert.match(lines.join('\n'), /WARN history: thumb save failed/);

  const blocked = setup();
  writeFileSync(join(blocked.userDataDir, 'thumbs'), 'a file where the directory should be');
  blocked.store.load();
  // Here the folder cannot be created, because a file has its name; saveThumb answers false
  // instead of rejecting.
  assert.equal(await blocked.store.saveThumb(blocked.store.newId(), new Uint8Array([1])), false);
  assert.match(blocked.lines.join('\n'), /WARN history: thumb save failed/);
});

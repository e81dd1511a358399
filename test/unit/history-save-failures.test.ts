// History saves that cannot succeed: a file whose content breaks every save, a folder where the file should be.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHistoryStore } from '../../main/core/history';
import { createManualClock } from '../support/manual-clock';
import { createMemoryLog } from '../support/memory-log';
import type { HistoryItem } from '../../common/history-item';

const dirs: string[] = [];
afterEach(() => {
  // Taking the folders out with splice leaves the list empty for the next test; force keeps a
  // folder that is already gone from failing the hook.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setup(content?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-history-fail-'));
  dirs.push(dir);
  const file = join(dir, 'history.json');
  if (content !== undefined) writeFileSync(file, content);
  const log = createMemoryLog();
  const told: Array<[string, string]> = [];
  // The manual clock holds delayed saves back, so a save happens here when a test calls saveNow.
  const store = createHistoryStore({ file, thumbsFolder: join(dir, 'thumbs'), log, timers: createManualClock().timers, onSavesFailing: (folder, error) => told.push([folder, error]) });
  store.load();
  return { dir, file, log, told, store };
}

let serial = 0;
/**
 * The serial makes each id distinct while keeping it at 16 hex digits: 1 becomes fifteen a's and a
 * 1.
 */
const entry = (extra: Partial<HistoryItem> = {}): HistoryItem => ({
  id: (++serial).toString(16).padStart(16, 'a'),
  kind: 'png', createdAt: 1_700_000_000_000 + serial, width: 1, height: 1, bytes: 1, provider: 'none', status: 'local', hasThumb: false, ...extra,
});

test('an unknown field nested 6,000 deep loads without it, so every later save still works', () => {
  const nested = '{"a":'.repeat(6000) + '1' + '}'.repeat(6000);
  const old = entry({ title: 'old' });
  // Dropping the last brace of the serialised entry leaves room to append the deep field as raw
  // text before the object and the array are closed.
  const s = setup(`[${JSON.stringify(old).slice(0, -1)},"deep":${nested}}]`);
  assert.deepEqual(s.store.list().map((e) => [e.title, 'deep' in e]), [['old', false]]);
  const fresh = entry({ title: 'new capture' });
  s.store.add(fresh);
  s.store.saveNow();
  assert.deepEqual(s.log.find('history: save failed'), []);
  assert.deepEqual((JSON.parse(readFileSync(s.file, 'utf8')) as HistoryItem[]).map((e) => e.title), ['new capture', 'old']);
  // The file as it was is kept aside before it is replaced.
  assert.ok(readFileSync(`${s.file}.broken`, 'utf8').includes('"deep"'));
  assert.deepEqual(s.told, []);
});

test('a folder in place of history.json: after two failed saves the user is told once, naming the folder', () => {
  const s = setup();
  mkdirSync(s.file);
  // A file inside keeps the folder from being empty, so it cannot be swapped out as an empty
  // folder might be.
  writeFileSync(join(s.file, 'keep'), 'x');
  for (let i = 0; i < 5; i++) {
    s.store.add(entry());
    s.store.saveNow();
  }
  assert.equal(s.log.find('history: save failed', 'error').length, 5);
  // Five failures are logged, yet the callback runs once for the whole run.
  assert.equal(s.told.length, 1);
  assert.equal(s.told[0][0], s.dir);
  assert.match(s.told[0][1], /EISDIR|ENOTEMPTY|EEXIST|directory/i);

  // Once a save works again, a new run of failures is told again.
  rmSync(s.file, { recursive: true });
  s.store.saveNow();
  // The entries stayed in memory through the failures, so one good save writes all five.
  assert.equal((JSON.parse(readFileSync(s.file, 'utf8')) as unknown[]).length, 5);
  rmSync(s.file);
  mkdirSync(s.file);
  writeFileSync(join(s.file, 'keep'), 'x');
  // The good save ended the first run, so two new failures bring the number of calls from 1 to 2.
  s.store.saveNow();
  s.store.saveNow();
  assert.equal(s.told.length, 2);
});

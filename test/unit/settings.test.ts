// The settings store: loading real files, the delayed and the immediate save, and the change event.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createSettingsStore, type SettingsFs } from '../../main/core/settings';
import { defaultSettings, type Settings } from '../../common/settings-schema';
import type { Logger } from '../../main/core/logger';
import { createManualClock } from '../support/manual-clock';

/**
 * One logger call: the method's name and its arguments just as passed, so a test can match the
 * message text in values[0] and inspect what came after it.
 */
type Entry = { level: string; values: unknown[] };

/**
 * The returned entries array is the same one the four methods push to, so a test that reads it
 * later sees the lines logged up to that moment.
 */
function memoryLog(): Logger & { entries: Entry[] } {
  const entries: Entry[] = [];
  const at = (level: string) => (...values: unknown[]) => { entries.push({ level, values }); };
  return { entries, info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
}

/**
 * Gives a new directory on every call, so calls inside a loop don't share files. Removal waits for
 * the end of the test; force keeps that step from failing if the directory is already gone.
 */
function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'kachiri-settings-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The real file system, recording every call a save makes. */
function spyFs(calls: string[]): SettingsFs {
  // Notes the call before making it, so a call that throws is listed too. A path is cut to its
  // last segment and a descriptor becomes 'fd': renaming /tmp/x/settings.json.tmp is listed as
  // 'renameSync settings.json.tmp', which tests can match without knowing the directory.
  const wrap = <K extends keyof SettingsFs>(name: K) =>
    ((...args: unknown[]) => {
      calls.push(`${name} ${typeof args[0] === 'string' ? args[0].split('/').pop() : 'fd'}`);
      return (fs[name] as (...a: unknown[]) => unknown)(...args);
    }) as SettingsFs[K];
  // Reading and copying go straight to fs and leave no trace in calls; the seven wrapped
  // operations are the ones listed.
  return {
    readFileSync: fs.readFileSync, copyFileSync: fs.copyFileSync,
    mkdirSync: wrap('mkdirSync'), openSync: wrap('openSync'), writeSync: wrap('writeSync'),
    fsyncSync: wrap('fsyncSync'), closeSync: wrap('closeSync'), renameSync: wrap('renameSync'), unlinkSync: wrap('unlinkSync'),
  };
}

/**
 * Counts saves by their rename of the temporary file. This is the exact text spyFs builds, so a
 * different temporary name would make the count 0.
 */
const writesIn = (calls: string[]) => calls.filter((c) => c === 'renameSync settings.json.tmp').length;

test('load reads, repairs and merges files of every shape', async (t) => {
  // Starts from a complete valid record and lets the caller change it in place, so a case states
  // just the values it cares about.
  const full = (patch: (s: Settings) => void) => { const s = defaultSettings('linux'); patch(s); return JSON.stringify(s); };
  type Case = {
    name: string;
    /**
     * Left out, no file is written; 'directory' puts a directory at the file's path; any other
     * text or buffer becomes the file's exact bytes.
     */
    content?: string | Buffer | 'directory';
    warned: boolean;
    firstRun?: boolean;
    check?: (s: Settings) => void;
  };
  const defaults = defaultSettings('linux');
  const cases: Case[] = [
    { name: 'no file', warned: false, firstRun: true, check: (s) => assert.deepEqual(s, defaults) },
    {
      name: 'byte-order mark',
      content: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(full((s) => { s.general.language = 'ja'; s.recording.fps = 24; }))]),
      warned: false,
      // JSON.parse rejects a leading byte-order mark, so these values can only arrive if the mark
      // is removed first.
      check: (s) => { assert.equal(s.general.language, 'ja'); assert.equal(s.recording.fps, 24); },
    },
    {
      name: 'numbers out of range, rounded and of the wrong type',
      content: JSON.stringify({ recording: { fps: 14.5, maxSeconds: 0 }, replay: { seconds: 2, fps: '30' }, overlay: { dimOpacity: 0.9 }, ocr: { languages: 'ENG' } }),
      warned: false,
      // In list order: 14.5 rounds to 15, 0 rises to the minimum 1, 2 rises to 5, the text '30' is
      // not converted but gives 15, 0.9 drops to 0.85, and 'ENG' is lowercased. None of these
      // repairs may log a warning.
      check: (s) => {
        assert.deepEqual([s.recording.fps, s.recording.maxSeconds, s.replay.seconds, s.replay.fps, s.overlay.dimOpacity, s.ocr.languages], [15, 1, 5, 15, 0.85, 'eng']);
      },
    },
    { name: 'fps 0', content: '{"recording":{"fps":0}}', warned: false, check: (s) => assert.equal(s.recording.fps, 1) },
    { name: 'fps 120', content: '{"recording":{"fps":120}}', warned: false, check: (s) => assert.equal(s.recording.fps, 60) },
    { name: 'fps as a text', content: '{"recording":{"fps":"30"}}', warned: false, check: (s) => assert.equal(s.recording.fps, 15) },
    {
      name: 'null section and a text for a section; the rest applies',
      content: JSON.stringify({ recording: null, hotkeys: 'Control+S', general: { language: 'en', launchAtLoginSet: true, launchAtLogin: false }, upload: { provider: 'dropbox', kachiri: { baseUrl: 'https://x.test// ', token: ' t ' } } }),
      warned: false,
      // A bad section falls back as a whole while its neighbours still apply. The address loses
      // its trailing slashes and space, the token is trimmed, and an unsupported provider becomes
      // 'kachiri'. The file sets launchAtLoginSet because without it launchAtLogin false would be
      // migrated to true.
      check: (s) => {
        assert.deepEqual(s.recording, defaults.recording);
        assert.deepEqual(s.hotkeys, defaults.hotkeys);
        assert.equal(s.general.language, 'en');
        assert.equal(s.general.launchAtLogin, false);
        assert.deepEqual(s.upload.kachiri, { baseUrl: 'https://x.test', token: 't' });
        assert.equal(s.upload.provider, 'kachiri');
      },
    },
    ...(['[1,2]', '42', 'null', '"text"', '{"general": {"language": "ja"', '', '\uFEFF'] as const).map((content) => ({
      name: `unreadable: ${JSON.stringify(content)}`, content, warned: true, check: (s: Settings) => assert.deepEqual(s, defaults),
    })),
    { name: 'unreadable: a directory', content: 'directory', warned: true, check: (s) => assert.deepEqual(s, defaults) },
    { name: 'invalid UTF-8 bytes', content: Buffer.from([0xff, 0xfe, 0x7b]), warned: true, check: (s) => assert.deepEqual(s, defaults) },
  ];
  for (const c of cases) {
    const dir = tempDir(t);
    const file = join(dir, 'settings.json');
    // The path exists but can't be read as a file, which must count as a failed read and not as a
    // first run.
    if (c.content === 'directory') fs.mkdirSync(file);
    else if (c.content !== undefined) fs.writeFileSync(file, c.content);
    const log = memoryLog();
    const store = createSettingsStore({ file: join(dir, 'settings.json'), os: 'linux', log });
    const loaded = store.load();
    // The strict assert module compares identity here: load must return the very object that get
    // returns, not an equal copy.
    assert.equal(loaded, store.get(), c.name);
    assert.equal(store.file, file, c.name);
    // Just the missing file counts as a first run; an unreadable one expects false.
    assert.equal(store.firstRun, c.firstRun ?? false, c.name);
    // The copy of an unreadable file is kept at once (and said so); that is checked on its own below.
    const entries = log.entries.filter((e) => !/^settings: (kept|could not keep) a copy/.test(String(e.values[0])));
    const warnings = entries.filter((e) => e.level === 'warn');
    assert.equal(warnings.length, c.warned ? 1 : 0, c.name);
    if (c.warned) {
      assert.equal(warnings[0].values[0], 'settings: failed to read, using defaults', c.name);
      // The reason is logged as text, not as an Error object.
      assert.equal(typeof warnings[0].values[1], 'string', c.name);
    }
    // Equal counts mean that whatever remains after the filter is a warning, so a stray info,
    // debug or error line fails the case.
    assert.equal(entries.length, warnings.length, `${c.name}: no other log lines`);
    c.check?.(loaded);
  }
});

test('an unreadable file is overwritten by the next save; unknown keys vanish and version is written as 1', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'settings.json');
  // Valid JSON with one unknown key inside a section, one at the top level and a foreign version
  // number, to see all three corrected by a plain load and save.
  fs.writeFileSync(file, '{"general": {"language": "ja", "bogus": 1}, "version": 9, "extra": {"a": 1}}');
  const store = createSettingsStore({ file: join(dir, 'settings.json'), os: 'win32', log: memoryLog() });
  store.load();
  // saveNow writes synchronously, so the file can be read on the next line.
  store.saveNow();
  const text = fs.readFileSync(file, 'utf8');
  assert.equal(text, JSON.stringify(store.get(), null, 2), 'two-space indentation, no trailing newline');
  const saved = JSON.parse(text);
  // Comparing the key arrays checks their order as well as their presence.
  assert.deepEqual(Object.keys(saved), ['version', 'general', 'hotkeys', 'overlay', 'after', 'local', 'recording', 'replay', 'ocr', 'upload']);
  assert.equal(saved.version, 1);
  assert.equal(saved.general.language, 'ja');
  assert.equal('bogus' in saved.general || 'extra' in saved, false);
  assert.equal(fs.existsSync(`${file}.tmp`), false);
  // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for the
  // owner alone. Windows doesn't express access through these bits, so the check is skipped there.
  if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600, 'the file holds a token');

  fs.writeFileSync(file, '{broken');
  // A second store on the same path stands for a restart: it shares no memory with the first and
  // knows just what is on disk.
  const again = createSettingsStore({ file: join(dir, 'settings.json'), os: 'win32', log: memoryLog() });
  again.load();
  again.update({ general: { playSound: true } });
  again.saveNow();
  assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).general.playSound, true);
  assert.equal(fs.readFileSync(`${file}.broken`, 'utf8'), '{broken', 'the unreadable file is kept aside, not lost');
  // The marker replaces the kept copy. If the second save copied again, the marker would be
  // overwritten and the next check would fail.
  fs.writeFileSync(`${file}.broken`, 'older copy');
  again.saveNow();
  assert.equal(fs.readFileSync(`${file}.broken`, 'utf8'), 'older copy', 'only the first save after the bad read keeps a copy');
});

test('old files are migrated and written back on the next turn, through the safe save', async (t) => {
  const clock = createManualClock();
  const { timers } = clock;
  const cases = [
    {
      name: 'old hotkey pair',
      content: { general: { launchAtLoginSet: true, launchAtLogin: false }, hotkeys: { captureArea: { open: 'Control+Shift+S', silent: 'Control+Alt+Shift+S' } } },
      rewritten: true,
      // The old open key becomes primary and silent becomes alt. This runs on the loaded record
      // and again on the parsed file, so the migration must also reach the disk.
      check: (s: Settings) => {
        assert.deepEqual(s.hotkeys.captureArea, { primary: 'Control+Shift+S', alt: 'Control+Alt+Shift+S' });
        assert.equal(s.general.launchAtLogin, false);
      },
    },
    {
      name: 'launch at login never chosen',
      content: { general: { launchAtLogin: false } },
      rewritten: true,
      // Without launchAtLoginSet the stored false doesn't count as the user's choice and turns
      // into true.
      check: (s: Settings) => assert.equal(s.general.launchAtLogin, true),
    },
    {
      name: 'launch at login chosen off',
      content: { general: { launchAtLogin: false, launchAtLoginSet: true } },
      rewritten: false,
      // The same false with launchAtLoginSet true is a real choice: it stays, and with nothing to
      // migrate the file is not rewritten.
      check: (s: Settings) => assert.equal(s.general.launchAtLogin, false),
    },
  ];
  for (const c of cases) {
    const dir = tempDir(t);
    const file = join(dir, 'settings.json');
    const original = JSON.stringify(c.content);
    fs.writeFileSync(file, original);
    const calls: string[] = [];
    const store = createSettingsStore({ file: join(dir, 'settings.json'), os: 'linux', log: memoryLog(), timers, fs: spyFs(calls) });
    c.check(store.load());
    // The file must still hold its original bytes when load returns; the write waits for the
    // clock.
    assert.equal(fs.readFileSync(file, 'utf8'), original, `${c.name}: not written inside load`);
    await clock.advance(0);
    assert.equal(writesIn(calls), c.rewritten ? 1 : 0, c.name);
    if (c.rewritten) {
      // The data has to be flushed before the rename. Otherwise a power cut could leave the final
      // name pointing at contents that never reached the disk.
      assert.ok(calls.indexOf('fsyncSync fd') < calls.indexOf('renameSync settings.json.tmp'), `${c.name}: flushed before the rename`);
      const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Settings;
      c.check(saved);
      assert.equal(saved.version, 1);
    }
    // Well past the 150 ms save delay, so a second write queued by the migration would show up in
    // the count.
    await clock.advance(1000);
    assert.equal(writesIn(calls), c.rewritten ? 1 : 0, `${c.name}: written once`);
  }
});

test('a burst of updates is written once, 150 ms after the last one; saveNow cancels the pending save', async (t) => {
  const clock = createManualClock();
  const { timers } = clock;
  const dir = tempDir(t);
  const calls: string[] = [];
  const store = createSettingsStore({ file: join(dir, 'settings.json'), os: 'linux', log: memoryLog(), timers, fs: spyFs(calls) });
  store.load();
  // Timeline: updates at 0 and 100 ms, so the write is due at 250. At 249 the count must still be
  // 0; a delay measured from the first update would already have written at 150.
  store.update({ recording: { fps: 20 } });
  await clock.advance(100);
  store.update({ recording: { fps: 25 } });
  await clock.advance(149);
  assert.equal(writesIn(calls), 0, 'nothing yet 149 ms after the second update');
  await clock.advance(1);
  assert.equal(writesIn(calls), 1, 'written 150 ms after the second update');
  assert.equal(JSON.parse(fs.readFileSync(store.file, 'utf8')).recording.fps, 25);
  await clock.advance(10_000);
  assert.equal(writesIn(calls), 1);

  store.update({});
  // The empty update leaves a save pending and saveNow raises the count from 1 to 2 at once. Had
  // the pending one survived, the following advance would make it 3.
  store.saveNow();
  assert.equal(writesIn(calls), 2);
  await clock.advance(10_000);
  assert.equal(writesIn(calls), 2, 'the delayed save was cancelled by saveNow');

  store.update({});
  await clock.advance(150);
  assert.equal(writesIn(calls), 3, 'an empty patch schedules a save too');
});

test('nothing is saved before load', async (t) => {
  const clock = createManualClock();
  const { timers } = clock;
  const dir = tempDir(t);
  const file = join(dir, 'settings.json');
  fs.writeFileSync(file, '{"general":{"language":"ja"}}');
  const log = memoryLog();
  const store = createSettingsStore({ file: join(dir, 'settings.json'), os: 'linux', log, timers });
  // Until load runs, the store shows an empty file name and the default record. Saving in that
  // state would replace the user's 'ja' with defaults.
  assert.equal(store.file, '');
  assert.deepEqual(store.get(), defaultSettings('linux'));
  store.saveNow();
  store.scheduleSave();
  await clock.advance(1000);
  assert.equal(fs.readFileSync(file, 'utf8'), '{"general":{"language":"ja"}}');
  // The listing also rules out a leftover temporary file or a kept copy.
  assert.deepEqual(fs.readdirSync(dir), ['settings.json']);
  assert.ok(log.entries.some((e) => e.level === 'warn'), 'the misuse is visible in the log');
});

test('change: every update emits (live record, copy of the old); nested updates reach everyone before the outer one goes on', (t) => {
  const log = memoryLog();
  // This clock is not advanced, so the delayed saves that the updates schedule don't run during
  // the test.
  const store = createSettingsStore({ file: join(tempDir(t), 'settings.json'), os: 'linux', log, timers: createManualClock().timers });
  store.load();
  const seen: string[] = [];
  const records: Record<string, { next: Settings; old: Settings }> = {};
  store.on('change', (next, old) => {
    // The outer patches leave launchAtLoginSet alone and the nested one flips it, so a difference
    // between next and old tells which update a handler is seeing.
    const tag = next.general.launchAtLoginSet !== old.general.launchAtLoginSet ? 'nested' : 'outer';
    seen.push(`A:${tag}`);
    // The condition ends the recursion: in the nested call the flag is already true, so no third
    // update follows.
    if (!next.general.launchAtLoginSet) store.update({ general: { launchAtLoginSet: true } });
  });
  // Placed between the two recording handlers, so C is reached only if the store catches the error
  // and carries on.
  store.on('change', () => { throw new Error('subscriber bug'); });
  store.on('change', (next, old) => {
    const tag = next.general.launchAtLoginSet !== old.general.launchAtLoginSet ? 'nested' : 'outer';
    seen.push(`C:${tag}`);
    records[tag] = { next, old };
  });

  const before = store.get();
  const result = store.update({ general: { launchAtLogin: false } });
  // A sees the outer change and updates inside its handler. That nested change runs through A and
  // C completely before the outer one gets to C.
  assert.deepEqual(seen, ['A:outer', 'A:nested', 'C:nested', 'C:outer']);
  assert.equal(records.outer.old.general.launchAtLogin, true);
  assert.equal(records.outer.next.general.launchAtLogin, false);
  // C receives this record after the nested update has set the flag, yet it still shows false. An
  // update must therefore build a new record, not alter the one already handed out.
  assert.equal(records.outer.next.general.launchAtLoginSet, false, 'the outer change still carries its own record');
  assert.equal(records.nested.old.general.launchAtLoginSet, false);
  // Because of the nested update, the live record is newer than the outer change's own:
  // launchAtLogin is false and launchAtLoginSet already true.
  assert.equal(result, store.get(), 'update answers the live record');
  assert.deepEqual([result.general.launchAtLogin, result.general.launchAtLoginSet], [false, true]);
  assert.notEqual(records.outer.old, before, 'the old record is a copy');
  // The throwing handler ran twice, once for the outer and once for the nested change.
  assert.equal(log.entries.filter((e) => e.values[0] === 'settings: change handler failed').length, 2);

  // Emptied in place, because the handlers hold on to this same array.
  seen.length = 0;
  const live = store.get();
  store.update({});
  assert.deepEqual(seen, ['A:outer', 'C:outer'], 'an empty patch still emits change');
  assert.deepEqual(records.outer.next, live);
  assert.deepEqual(records.outer.old, live);

  // Unsubscribing stops delivery; a patch a page could send cannot add keys or break types.
  const off = store.on('change', () => seen.push('late'));
  off();
  // The cast gets the wrong shapes past the type checker. 999 is limited to 60, format 5 falls
  // back to 'video' and the unknown key is dropped.
  store.update({ recording: { fps: 999, format: 5 }, nonsense: 1 } as never);
  assert.equal(seen.includes('late'), false);
  assert.equal(store.get().recording.fps, 60);
  assert.equal(store.get().recording.format, 'video');
  assert.equal('nonsense' in store.get(), false);
});

test('a save interrupted at any point leaves the old or the new file, never a broken one', (t) => {
  const oldText = JSON.stringify({ ...defaultSettings('linux'), general: { ...defaultSettings('linux').general, language: 'ja' } }, null, 2);
  let sawNew = false;
  // The loop has no condition of its own. If a save makes n wrapped operations, rounds 0 to n-1
  // crash in one of them, and round n finishes and breaks out.
  for (let crashAt = 0; ; crashAt++) {
    const dir = tempDir(t);
    const file = join(dir, 'settings.json');
    fs.writeFileSync(file, oldText);
    let count = 0;
    let dead = false;
    // Every file operation after the crash point fails, as if the process had died there.
    const op = <K extends keyof SettingsFs>(name: K) =>
      ((...args: unknown[]) => {
        if (dead) throw new Error('process gone');
        // The old count is compared before it grows, so crashAt 0 hits the first operation.
        if (count++ === crashAt) {
          dead = true;
          // Half of the data really reaches the file before the error, as in a torn write: of 100
          // bytes, 50 are written.
          if (name === 'writeSync') {
            const [fd, buffer, offset, length] = args as [number, Buffer, number, number];
            fs.writeSync(fd, buffer, offset, Math.floor(length / 2));
          }
          throw new Error(`crash in ${name}`);
        }
        return (fs[name] as (...a: unknown[]) => unknown)(...args);
      }) as SettingsFs[K];
    const faulty: SettingsFs = {
      readFileSync: fs.readFileSync, copyFileSync: fs.copyFileSync, mkdirSync: op('mkdirSync'), openSync: op('openSync'), writeSync: op('writeSync'),
      fsyncSync: op('fsyncSync'), closeSync: op('closeSync'), renameSync: op('renameSync'), unlinkSync: op('unlinkSync'),
    };
    const log = memoryLog();
    const store = createSettingsStore({ file: join(dir, 'settings.json'), os: 'linux', log, fs: faulty });
    store.load();
    store.update({ general: { language: 'en' } });
    // Must not throw even when the crash hits; the failure is expected in the log.
    store.saveNow();
    // Taken from memory, which holds the update whether or not the save succeeded.
    const newText = JSON.stringify(store.get(), null, 2);
    const onDisk = fs.readFileSync(file, 'utf8');
    assert.ok(onDisk === oldText || onDisk === newText, `crash at operation ${crashAt} left a broken file`);
    if (onDisk === newText) sawNew = true;
    if (!dead) break; // the save ran to completion: every step has been interrupted once
    // If the new text is already in place, the crash came after the rename, and no log line is
    // demanded.
    if (onDisk === oldText) {
      assert.ok(log.entries.some((e) => e.level === 'error' && e.values[0] === 'settings: save failed'), `crash at ${crashAt} is logged`);
    }
  }
  // Without this, a store that wrote nothing at all would pass every round.
  assert.ok(sawNew);
});

test('a failed save is logged, keeps the record and the old file, and the next save tries again', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'settings.json');
  fs.writeFileSync(file, '{"general":{"language":"ja"}}');
  let failRename = true;
  const flaky: SettingsFs = {
    ...spyFs([]),
    // Fails at the step that replaces the file, when the temporary one already exists. The flag is
    // read on each call, so clearing it later lets the same store succeed.
    renameSync: (from, to) => {
      if (failRename) throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
      fs.renameSync(from, to);
    },
  };
  const log = memoryLog();
  const store = createSettingsStore({ file: join(dir, 'settings.json'), os: 'linux', log, fs: flaky });
  store.load();
  store.update({ general: { playSound: true } });
  store.saveNow();
  const failure = log.entries.find((e) => e.level === 'error');
  assert.equal(failure?.values[0], 'settings: save failed');
  // Here the Error itself is logged, unlike the read failure, which logs text.
  assert.match(String((failure?.values[1] as Error).message), /EPERM/);
  assert.equal(fs.readFileSync(file, 'utf8'), '{"general":{"language":"ja"}}');
  assert.equal(fs.existsSync(`${file}.tmp`), false, 'no temporary file left behind');
  assert.equal(store.get().general.playSound, true);
  failRename = false;
  // No update comes in between: the retry must write the record kept in memory.
  store.saveNow();
  assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).general.playSound, true);
});

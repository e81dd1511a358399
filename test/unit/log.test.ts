// The main log: rotation at start, entry format, console echo, debug switch and the console-only fallback.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createLogger, formatLogValue, type LogFs } from '../../main/core/log';

/** The log's two files in a folder, named as the program names them. */
const logFiles = (dir: string) => ({ logFile: join(dir, 'main.log'), oldLogFile: join(dir, 'main.old.log') });

/**
 * Every logger given this fixed clock stamps the same 24-character time, so whole entries can be
 * compared as text and file sizes worked out to the byte.
 */
const TIME = new Date('2024-01-05T09:03:07.123Z');

/**
 * Makes a folder with a random suffix and ties its removal to the test context, so it is deleted
 * when the test ends, even after a failed assertion. A test may call this repeatedly; each folder
 * gets its own cleanup.
 */
function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'kachiri-log-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Keeps the two console channels in separate arrays, one element per call, so a test can check
 * which channel an entry took as well as its text and order.
 */
function recordingConsole() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, console: { log: (s: string) => out.push(s), error: (s: string) => err.push(s) } };
}

test('the log rotates at start only when it is larger than 2 MiB', async (t) => {
  const MiB2 = 2 * 1024 * 1024;
  const cases = [
    { name: 'no log yet', size: undefined, rotated: false },
    { name: 'exactly 2 MiB', size: MiB2, rotated: false },
    { name: 'one byte more', size: MiB2 + 1, rotated: true },
  ];
  for (const c of cases) {
    // Neither nested folder exists yet. In the case without a log nothing creates them beforehand,
    // so opening the log has to create the whole path.
    const dir = join(tempDir(t), 'nested', 'logs');
    const file = join(dir, 'main.log');
    const old = join(dir, 'main.old.log');
    if (c.size !== undefined) {
      fs.mkdirSync(dir, { recursive: true });
      // The filler is one repeated byte with no line break, which makes the size exact: 2097152
      // bytes at the limit, 2097153 one past it.
      fs.writeFileSync(file, Buffer.alloc(c.size, 0x61));
      // With an old log already in place, the rotated case shows that it gets overwritten, and the
      // unrotated case that it stays untouched.
      fs.writeFileSync(old, 'an older log');
    }
    const { console } = recordingConsole();
    const log = createLogger({ ...logFiles(dir), env: {}, argv: [], console, clock: () => TIME });
    assert.equal(log.logFilePath(), '', `${c.name}: empty before opening`);
    assert.equal(log.openLogFile(), file, c.name);
    assert.equal(log.logFilePath(), file, c.name);
    log.info('hello');
    // Closing is awaited before the file is read back, so the checks see the finished log.
    await log.close();
    const entry = '2024-01-05T09:03:07.123Z [INFO] hello\n';
    // latin1 maps each byte to one character, so string lengths and byte counts agree here.
    const content = fs.readFileSync(file, 'latin1');
    if (c.size === undefined) {
      assert.equal(content, entry, c.name);
      assert.equal(fs.existsSync(old), false, c.name);
    } else if (c.rotated) {
      assert.equal(content, entry, `${c.name}: a new log is started`);
      assert.equal(fs.statSync(old).size, c.size, `${c.name}: the previous log replaced the older one`);
    } else {
      // The entry is 38 characters long, so the file ends at 2097152 + 38 = 2097190 bytes. That is
      // over the limit, yet it is still main.log: the write that crosses the limit does not itself
      // move the file away.
      assert.equal(fs.statSync(file).size, c.size + entry.length, `${c.name}: appended to`);
      assert.ok(content.endsWith(entry));
      assert.equal(fs.readFileSync(old, 'utf8'), 'an older log', c.name);
    }
  }
});

test('entries: ISO time, level tag, values joined by spaces; errors to standard error; file only after opening', async (t) => {
  const dir = tempDir(t);
  const { out, err, console } = recordingConsole();
  const log = createLogger({ ...logFiles(dir), env: {}, argv: [], console, clock: () => TIME });
  // Logged before the file is opened, so this entry reaches the console alone. It is missing from
  // the expected file content and comes first in the expected console output.
  log.warn('settings:', 'before open');
  const file = log.openLogFile();
  // An error is written as its message, a line break and then its stack. V8 stacks begin with the
  // message too, so the text appears twice in the entry.
  const failure = new Error('disk on fire');
  log.info('upload ok', { id: 'abc', size: 12 });
  log.error('capture:', failure);
  // A line break inside a value is kept as it is, so one entry can span several lines of the file.
  // Code that reads the log cannot take each line for an entry.
  log.warn('two\nlines', 3, true, null);
  await log.close();

  const lines = [
    '2024-01-05T09:03:07.123Z [INFO] upload ok {"id":"abc","size":12}',
    `2024-01-05T09:03:07.123Z [ERROR] capture: disk on fire\n${failure.stack}`,
    '2024-01-05T09:03:07.123Z [WARN] two\nlines 3 true null',
  ];
  assert.equal(fs.readFileSync(file, 'utf8'), lines.map((l) => `${l}\n`).join(''));
  // Warnings go to standard output together with info entries; the error entry is the one expected
  // in the other array.
  assert.deepEqual(out, ['2024-01-05T09:03:07.123Z [WARN] settings: before open', lines[0], lines[2]]);
  assert.deepEqual(err, [lines[1]]);
});

test('formatLogValue never throws, whatever it is given', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  // JSON.stringify throws on a cycle, so this value needs another way to become text.
  cyclic.self = cyclic;
  const bare = Object.create(null) as Record<string, unknown>;
  // An object without a prototype has no toString, so String() throws as well. Because it is also
  // cyclic, both usual conversions fail and the fixed text is what remains.
  bare.self = bare;
  const noStack = new Error('plain');
  // With the stack gone, the message and the line break after it are still expected: 'plain\n'.
  noStack.stack = undefined;
  // JSON.stringify reads the property, which runs the getter and lets its error out.
  const throwingGetter = { get x() { throw new Error('no'); } };
  const cases: [unknown, string][] = [
    ['text', 'text'],
    [{ a: [1, 'b'] }, '{"a":[1,"b"]}'],
    [42, '42'],
    [undefined, 'undefined'],
    [10n, '10'],
    [cyclic, '[object Object]'],
    [bare, '[object Object]'],
    [noStack, 'plain\n'],
    [throwingGetter, '[object Object]'],
    [Symbol('s'), 'Symbol(s)'],
  ];
  for (const [value, expected] of cases) assert.equal(formatLogValue(value), expected, expected);
});

test('debug entries follow KACHIRI_DEBUG (any non-empty text, "0" too) or --dev, checked on every call', () => {
  const cases: { env: Record<string, string | undefined>; argv: string[]; written: boolean }[] = [
    { env: {}, argv: [], written: false },
    { env: { KACHIRI_DEBUG: '' }, argv: [], written: false },
    { env: { KACHIRI_DEBUG: '0' }, argv: [], written: true },
    { env: { KACHIRI_DEBUG: '1' }, argv: [], written: true },
    { env: {}, argv: ['/opt/kachiri', '.', '--dev'], written: true },
    { env: {}, argv: ['/opt/kachiri', '--developer'], written: false },
  ];
  for (const c of cases) {
    const { out, console } = recordingConsole();
    // The folder does not have to exist, because openLogFile is not called and these entries only
    // concern the console.
    const log = createLogger({ ...logFiles('/nonexistent'), env: c.env, argv: c.argv, console, clock: () => TIME });
    log.debug('state:', 'idle');
    assert.deepEqual(out, c.written ? ['2024-01-05T09:03:07.123Z [DEBUG] state: idle'] : [], JSON.stringify(c));
  }
  // The logger receives this object while it is empty, and the key is added later. It must keep
  // the reference and look again at each debug call; a flag worked out at creation would leave
  // 'on' unwritten.
  const env: Record<string, string | undefined> = {};
  const { out, console } = recordingConsole();
  const log = createLogger({ ...logFiles('/nonexistent'), env, argv: [], console, clock: () => TIME });
  log.debug('off');
  env.KACHIRI_DEBUG = 'yes';
  log.debug('on');
  assert.deepEqual(out, ['2024-01-05T09:03:07.123Z [DEBUG] on']);
});

test('a log directory that cannot be created, or a log that cannot be written, leaves the console', async (t) => {
  // A regular file stands where a parent folder is needed, so creating the folder fails whatever
  // rights the user running the test has.
  const blocker = join(tempDir(t), 'a-file');
  fs.writeFileSync(blocker, '');
  const { out, err, console } = recordingConsole();
  const log = createLogger({ ...logFiles(join(blocker, 'logs')), env: {}, argv: [], console, clock: () => TIME });
  assert.equal(log.openLogFile(), '');
  assert.equal(log.logFilePath(), '');
  log.info('still here');
  log.error('and here');
  // The warning comes from openLogFile itself and takes the first place in the output, which is
  // why the info entry is expected at index 1.
  assert.match(out[0], /\[WARN\] log: cannot create the log directory/);
  assert.equal(out[1], '2024-01-05T09:03:07.123Z [INFO] still here');
  assert.deepEqual(err, ['2024-01-05T09:03:07.123Z [ERROR] and here']);

  // A disk that fills up during the run: one console error, then console only, nothing thrown.
  const dir = tempDir(t);
  let writes = 0;
  const full: LogFs = {
    ...fs,
    writeSync: ((fd: number, text: string) => {
      // The first write goes through to the real file and the second fails. The counter would
      // reach 3 if the logger tried the disk again for the third entry.
      if (++writes > 1) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return fs.writeSync(fd, text);
    }) as LogFs['writeSync'],
  };
  const second = recordingConsole();
  const flaky = createLogger({ ...logFiles(dir), env: {}, argv: [], console: second.console, clock: () => TIME, fs: full });
  const file = flaky.openLogFile();
  flaky.info('first');
  flaky.info('second');
  flaky.info('third');
  await flaky.close();
  assert.equal(fs.readFileSync(file, 'utf8'), '2024-01-05T09:03:07.123Z [INFO] first\n');
  assert.equal(writes, 2, 'no more attempts after the failure');
  // The lost write is reported once on the error channel, while all three info entries still
  // appear on the normal one.
  assert.equal(second.err.length, 1);
  assert.match(second.err[0], /log: cannot write the log file[\s\S]*ENOSPC/);
  assert.equal(second.out.length, 3);

  // A console that throws (no terminal attached) must not break logging either.
  const broken = createLogger({ ...logFiles(dir), env: {}, argv: [], console: { log() { throw new Error('EPIPE'); }, error() { throw new Error('EPIPE'); } } });
  // Both console methods throw, so a failure in one cannot be reported through the other. The test
  // passes if these two calls simply return.
  broken.info('x');
  broken.error('y');
});

test('the log moves aside while running once it passes 2 MiB, so a session cannot grow it without bound; files are the user\'s own', async (t) => {
  const dir = tempDir(t);
  const files = logFiles(dir);
  const logger = createLogger({ ...files, env: {}, argv: [], console: recordingConsole().console, clock: () => TIME });
  logger.openLogFile();
  // With its time, tag and number an entry takes about 48180 bytes. 43 of them stay below 2097152
  // bytes and the 44th crosses the limit, at roughly 2.12 million.
  const line = 'x'.repeat(47 * 1024);
  for (let i = 0; i < 2000; i++) logger.error('editor console:', line, i);
  await logger.close();
  const current = fs.statSync(files.logFile).size;
  const old = fs.statSync(files.oldLogFile).size;
  assert.ok(current <= 2 * 1024 * 1024, `main.log ${current}`);
  // The old file is larger than the limit because the entry that crosses it is kept whole. The
  // overshoot is less than one entry, hence the 60 KiB margin.
  assert.ok(old > 2 * 1024 * 1024 && old < 2 * 1024 * 1024 + 60 * 1024, `main.old.log ${old}`);
  // The newest entry is in the current file, and nothing is lost at the seam: the files end and start with whole entries.
  assert.match(fs.readFileSync(files.logFile, 'utf8'), / 1999\n$/);
  assert.match(fs.readFileSync(files.oldLogFile, 'utf8').slice(-20), /\d\n$/);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others. The file checked here was started by a move during the run, so the mode
  // has to hold for those files too.
  assert.equal(fs.statSync(files.logFile).mode & 0o777, 0o600);
});

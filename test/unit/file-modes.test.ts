// The program's own files and folders are the user's only; captures in the user's folder follow the umask.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createHistoryStore } from '../../main/core/history';
import { createSettingsStore } from '../../main/core/settings';
import { createLogger } from '../../main/core/log';
import { createLocalSave } from '../../main/sharing/local-save';
import { defaultSettings } from '../../common/settings-schema';
import { createMemoryLog } from '../support/memory-log';
import { createManualClock } from '../support/manual-clock';

/**
 * The mask drops the file type bits that stat reports beside the permissions: a regular file with
 * mode 0o100600 gives 0o600, written "600". statSync throws on a missing path, so a row of the
 * table below also fails when its file was not created.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

test('thumbnails, the log, kept copies and the program\'s capture folders are private; the user\'s captures follow the umask', { skip: process.platform === 'win32' }, async (t) => {
  // The umask belongs to the whole process, so it is pinned here and put back afterwards. With
  // 0o022 a plain file gets 0o666 less 0o022, which is 644, and a plain folder 755. Those are the
  // values expected for the user's captures, whatever umask the test run started with.
  const previous = process.umask(0o022);
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-modes-'));
  t.after(() => {
    process.umask(previous);
    rmSync(dir, { recursive: true, force: true });
  });
  const log = createMemoryLog();

  const history = createHistoryStore({ file: join(dir, 'history.json'), thumbsFolder: join(dir, 'thumbs'), log, timers: createManualClock().timers });
  // Text that cannot be parsed makes load() leave the history.json.broken checked below. The file
  // itself is created here as 644, so its expected 600 shows that saveNow() also narrows a file
  // that was already there with wider rights.
  writeFileSync(join(dir, 'history.json'), '[{"id":');
  history.load();
  assert.equal(await history.saveThumb('0123456789abcdef', new Uint8Array([1, 2, 3])), true);
  history.saveNow();

  writeFileSync(join(dir, 'settings.json'), '{ not json');
  createSettingsStore({ file: join(dir, 'settings.json'), os: 'linux', log }).load();

  const logger = createLogger({ logFile: join(dir, 'logs', 'main.log'), oldLogFile: join(dir, 'logs', 'main.old.log'), env: {}, argv: [], console: { log() {}, error() {} } });
  logger.openLogFile();
  logger.info('a share link');
  // Closing is awaited so that the log is on disk before its mode is read.
  await logger.close();

  const settings = defaultSettings('linux');
  settings.local.folder = join(dir, 'Pictures', 'Kachiri');
  const save = createLocalSave({ settings: { get: () => settings }, paths: { defaultCaptureFolder: '' } });
  const mine = await save.saveLocalCopy(new Uint8Array([1]), 'png', new Date(2024, 0, 5));
  // An explicit folder takes the place of the one in the settings, and the private option asks for
  // narrow modes. The returned path lies in a month folder below it, hence dirname(kept) in the
  // table.
  const kept = await save.saveLocalCopy(new Uint8Array([1]), 'png', new Date(2024, 0, 5), join(dir, 'pending'), { private: true });

  const table: Array<[string, string, string]> = [
    ['thumbnail', join(dir, 'thumbs', '0123456789abcdef.png'), '600'],
    ['thumbnail folder', join(dir, 'thumbs'), '700'],
    ['history.json', join(dir, 'history.json'), '600'],
    ['history copy', join(dir, 'history.json.broken'), '600'],
    ['settings copy', join(dir, 'settings.json.broken'), '600'],
    ['log', join(dir, 'logs', 'main.log'), '600'],
    ['log folder', join(dir, 'logs'), '700'],
    ['pending capture', kept, '600'],
    ['pending month folder', dirname(kept), '700'],
    ['pending folder', join(dir, 'pending'), '700'],
    ['user\'s capture', mine, '644'],
    ['user\'s capture folder', dirname(mine), '755'],
  ];
  for (const [name, path, expected] of table) assert.equal(mode(path), expected, name);
});

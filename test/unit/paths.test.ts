// Well-known paths and the files kept under them, file-name timestamps and the application icon's reload rule.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createPaths } from '../../main/core/paths';
import { timestampName } from '../../main/core/timestamp';
import { createAppIcon } from '../../main/core/app-icon';
import { createHistoryStore } from '../../main/core/history';
import { createLogger } from '../../main/core/log';
import { createSettingsStore } from '../../main/core/settings';
import { createLocalSave } from '../../main/sharing/local-save';
import type { AppImage, Images } from '../../main/platform/windows';

// The folders are built under a fresh temporary root, and the two that the program would ask the
// system for are left unmade, so whatever exists at the end was written by a store, the log or the
// local save.
test('the files of the user-data folder land where paths name them, and naming them creates nothing', async (t) => {
  const root = fs.mkdtempSync(join(tmpdir(), 'kachiri-paths-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const userData = join(root, 'config', 'Kachiri');
  const folders: Record<string, string> = { userData, pictures: join(root, 'Pictures') };
  const paths = createPaths({ app: { appPath: '/opt/kachiri/app', getPath: (name) => folders[name] } });
  assert.equal(fs.existsSync(userData), false, 'nothing is created up front');
  assert.equal(paths.defaultCaptureFolder, join(root, 'Pictures', 'Kachiri'));
  assert.deepEqual([paths.assetsDir, paths.pagesDir], [join('/opt/kachiri/app', 'assets'), join('/opt/kachiri/app', 'dist', 'renderer')]);

  // The stores and the log, wired as the program wires them, each write their own file.
  const quiet = { info() {}, warn() {}, error() {}, debug() {} };
  // Timers that drop their callback: a delayed save can never run here, so the settings and
  // history files must come from the explicit saveNow calls, and no timer outlives the temporary
  // folder.
  const held = { setTimeout: () => 0, clearTimeout: () => {} };
  const settings = createSettingsStore({ file: paths.settingsFile, os: 'linux', log: quiet, timers: held });
  // No settings file exists yet, so this load, like the history load below, must cope with a
  // missing file before the save.
  settings.load();
  settings.saveNow();
  const history = createHistoryStore({ file: paths.historyFile, thumbsFolder: paths.thumbsFolder, log: quiet, timers: held });
  history.load();
  const id = history.newId();
  assert.equal(await history.saveThumb(id, new Uint8Array([1])), true);
  history.saveNow();
  // Empty env and argv keep the machine running the tests from influencing the log.
  const log = createLogger({ logFile: paths.logFile, oldLogFile: paths.oldLogFile, env: {}, argv: [], console: { log() {}, error() {} } });
  log.openLogFile();
  // Closing is awaited before the folder is listed, so that main.log is on disk by then.
  await log.close();
  const local = createLocalSave({ settings, paths });
  // Months count from 0 in Date, so this is 5 January 2024, 09:03:07, giving the folder 2024/01
  // and the name part 20240105_090307. The last argument puts the file under the rescue folder
  // instead of the configured capture folder.
  const rescued = await local.saveLocalCopy(new Uint8Array([2]), 'png', new Date(2024, 0, 5, 9, 3, 7), paths.rescueFolder);

  // Walks the tree and joins names with "/" on every platform, so one expected list fits all. A
  // directory without files adds nothing to the result.
  const files = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)).map((f) => `${e.name}/${f}`) : [e.name]));
  // The whole list is compared, so a stray extra file fails too. It is sorted because the order of
  // a directory listing is not promised.
  assert.deepEqual(files(userData).sort(), ['history.json', 'logs/main.log', 'rescued/2024/01/kachiri_20240105_090307.png', 'settings.json', `thumbs/${id}.png`]);
  assert.equal(rescued, join(userData, 'rescued', '2024', '01', 'kachiri_20240105_090307.png'));
  // This path and the next are merely named: neither appears in the list of files above.
  assert.equal(paths.oldLogFile, join(userData, 'logs', 'main.old.log'));
  assert.equal(paths.tessdataDir, join(userData, 'tessdata'));
});

test('timestampName is local time, zero-padded, yyyyMMdd_HHmmss', () => {
  // The dates are built from local parts, so the expected names hold in any time zone. The cases
  // cover padding, month index 11 becoming 12, 999 ms being cut off instead of rounding into the
  // new year, and midnight as 000000.
  const cases: [Date, string][] = [
    [new Date(2024, 0, 5, 9, 3, 7), '20240105_090307'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '20231231_235959'],
    [new Date(2025, 9, 10, 0, 0, 0), '20251010_000000'],
  ];
  for (const [time, expected] of cases) assert.equal(timestampName(time), expected);
  // Without an argument the current time is used, so just the shape can be checked.
  assert.match(timestampName(), /^\d{8}_\d{6}$/);
});

test('appIcon loads the platform icon once and tries again while it is empty', () => {
  const loads: string[] = [];
  let available = false;
  const image = (empty: boolean, source: string): AppImage => ({ isEmpty: () => empty, source });
  const images: Images = {
    // Emptiness is settled when the image is loaded: one loaded while available is false stays
    // empty for good, so a usable icon can only come from another load.
    fromPath: (path) => { loads.push(path); return image(!available, path); },
    fromPng: () => image(false, 'png'),
    empty: () => image(true, ''),
  };
  const icon = createAppIcon({ images, assetsDir: '/app/assets', os: 'linux' });
  assert.equal(loads.length, 0, 'nothing is loaded before it is asked for');
  assert.equal(icon().isEmpty(), true);
  assert.equal(icon().isEmpty(), true);
  assert.deepEqual(loads, [join('/app/assets', 'icon-256.png'), join('/app/assets', 'icon-256.png')]);
  available = true;
  const loaded = icon();
  assert.equal(loaded.isEmpty(), false);
  assert.equal(icon(), loaded, 'a good image is held');
  // Two loads gave empty images and the third a good one; the call just above was answered without
  // a fourth.
  assert.equal(loads.length, 3);

  const windowsLoads: string[] = [];
  const winIcon = createAppIcon({
    images: { ...images, fromPath: (path) => { windowsLoads.push(path); throw new Error('bad file'); } },
    assetsDir: 'C:\\Kachiri\\assets',
    os: 'win32',
  });
  assert.equal(winIcon().isEmpty(), true, 'a loader failure gives an empty image');
  // Just the ending is matched, because the separator placed before it depends on the machine
  // running the test.
  assert.match(windowsLoads[0], /app\.ico$/);
  for (const os of ['darwin', 'linux'] as const) {
    const seen: string[] = [];
    createAppIcon({ images: { ...images, fromPath: (p) => { seen.push(p); return image(false, p); } }, assetsDir: '/a', os })();
    // The trailing call above is what triggers the load, and a fresh icon per system keeps a held
    // image from hiding it.
    assert.deepEqual(seen, [join('/a', 'icon-256.png')], os);
  }
});

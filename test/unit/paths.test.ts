// Well-known paths, file-name timestamps and the application icon's reload rule.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createPaths } from '../../main/core/paths';
import { timestampName } from '../../main/core/timestamp';
import { createAppIcon } from '../../main/core/app-icon';
import type { AppImage, Images } from '../../main/platform/windows';

test('paths hang off the user-data, Pictures and application folders, and naming them creates nothing', (t) => {
  const root = fs.mkdtempSync(join(tmpdir(), 'kachiri-paths-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const userData = join(root, 'config', 'Kachiri');
  const folders: Record<string, string> = { userData, pictures: join(root, 'Pictures') };
  const paths = createPaths({ app: { appPath: '/opt/kachiri/app', getPath: (name) => folders[name] } });
  assert.deepEqual(
    { ...paths },
    {
      userDataDir: userData,
      thumbsFolder: join(userData, 'thumbs'),
      defaultCaptureFolder: join(root, 'Pictures', 'Kachiri'),
      rescueFolder: join(userData, 'rescued'),
      assetsDir: join('/opt/kachiri/app', 'assets'),
      pagesDir: join('/opt/kachiri/app', 'dist', 'renderer'),
      logDir: join(userData, 'logs'),
      logFile: join(userData, 'logs', 'main.log'),
      oldLogFile: join(userData, 'logs', 'main.old.log'),
      settingsFile: join(userData, 'settings.json'),
      historyFile: join(userData, 'history.json'),
      tessdataDir: join(userData, 'tessdata'),
    },
  );
  assert.equal(fs.existsSync(userData), false, 'nothing is created up front');
  assert.equal(fs.existsSync(paths.defaultCaptureFolder), false);
});

test('timestampName is local time, zero-padded, yyyyMMdd_HHmmss', () => {
  const cases: [Date, string][] = [
    [new Date(2024, 0, 5, 9, 3, 7), '20240105_090307'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '20231231_235959'],
    [new Date(2025, 9, 10, 0, 0, 0), '20251010_000000'],
  ];
  for (const [time, expected] of cases) assert.equal(timestampName(time), expected);
  assert.match(timestampName(), /^\d{8}_\d{6}$/);
});

test('appIcon loads the platform icon once and tries again while it is empty', () => {
  const loads: string[] = [];
  let available = false;
  const image = (empty: boolean, source: string): AppImage => ({ isEmpty: () => empty, source });
  const images: Images = {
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
  assert.equal(loads.length, 3);

  const windowsLoads: string[] = [];
  const winIcon = createAppIcon({
    images: { ...images, fromPath: (path) => { windowsLoads.push(path); throw new Error('bad file'); } },
    assetsDir: 'C:\\Kachiri\\assets',
    os: 'win32',
  });
  assert.equal(winIcon().isEmpty(), true, 'a loader failure gives an empty image');
  assert.match(windowsLoads[0], /app\.ico$/);
  for (const os of ['darwin', 'linux'] as const) {
    const seen: string[] = [];
    createAppIcon({ images: { ...images, fromPath: (p) => { seen.push(p); return image(false, p); } }, assetsDir: '/a', os })();
    assert.deepEqual(seen, [join('/a', 'icon-256.png')], os);
  }
});

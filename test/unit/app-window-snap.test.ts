// Window snapping as the running program connects it: the settings window's program information tells whether windows can be listed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../../main/app';
import { settingsBridge } from '../../bridge/settings';
import { primaryInstance } from '../support/running-app';
import { createFakePlatform, type FakePlatformOptions } from '../support/fake-platform';
import { createManualClock } from '../support/manual-clock';

async function appInfoOn(t: { after(fn: () => void): void }, options: FakePlatformOptions) {
  const userData = mkdtempSync(join(tmpdir(), 'kachiri-snap-'));
  t.after(() => rmSync(userData, { recursive: true, force: true }));
  const { platform, record } = createFakePlatform({ userData, ready: true, ...options });
  const app = primaryInstance(startApp(platform, { env: {}, console: { log() {}, error() {} }, processHooks: { on() {} }, timers: createManualClock().timers }));
  await app.ready;
  app.commands.openSettings();
  const window = record.windows.open('settings').at(-1)!;
  const info = await record.ipc.request(window, settingsBridge, 'getAppInfo');
  await record.ipc.request(window, settingsBridge, 'getAppInfo');
  return { info, record, log: readFileSync(join(userData, 'logs', 'main.log'), 'utf8') };
}

test('the settings window shows window snapping available on Windows with its window calls bound, and not otherwise', async (t) => {
  const cases: [string, FakePlatformOptions, boolean][] = [
    ['Windows', { os: 'win32' }, true],
    ['Windows without its window calls', { os: 'win32', nativeWindows: new Error('dwmapi.dll: cannot load') }, false],
    ['macOS', { os: 'darwin' }, false],
    ['Linux', { os: 'linux' }, false],
  ];
  for (const [name, options, available] of cases) {
    const { info, record, log } = await appInfoOn(t, options);
    assert.equal(info.windowSnapAvailable, available, name);
    assert.equal(record.nativeWindows.loads, options.os === 'win32' ? 1 : 0, `${name}: tried once at most`);
    if (options.nativeWindows instanceof Error) {
      assert.equal(log.match(/\[WARN\] capture: window binding unavailable, window snapping is disabled dwmapi\.dll: cannot load/g)?.length, 1, name);
    }
  }
});

// The Windows "Send to" entry: the shortcut and its properties, written only by an installed build,
// removed by any build, and a shortcut that cannot be written a warning.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSendTo } from '../../main/shell/send-to';
import type { OsName } from '../../main/platform/app-shell';
import { FakeAppShell } from '../support/fake-app';
import { FakeDesktop } from '../support/fake-shell';
import { createMemoryLog } from '../support/memory-log';

const EXE = 'C:\\Program Files\\Kachiri\\Kachiri.exe';

function rig(os: OsName, packaged: boolean, existing: boolean) {
  const appData = mkdtempSync(join(tmpdir(), 'kachiri-sendto-'));
  const shortcut = join(appData, 'Microsoft', 'Windows', 'SendTo', 'Kachiri.lnk');
  if (existing) {
    mkdirSync(join(appData, 'Microsoft', 'Windows', 'SendTo'), { recursive: true });
    writeFileSync(shortcut, 'shortcut');
  }
  const app = new FakeAppShell({ os, packaged, paths: { appData, exe: EXE } });
  // The shortcut writer exists where the shell has one (Windows); here it is offered on every system to show it is not used.
  const desktop = new FakeDesktop(true);
  const log = createMemoryLog();
  const sendTo = createSendTo({ app, desktop, log });
  return { shortcut, desktop, log, sendTo, cleanup: () => rmSync(appData, { recursive: true, force: true }) };
}

test('the Send To rules by system, build and setting', async () => {
  const written = { target: EXE, args: '--upload', description: 'Upload with Kachiri', icon: EXE, iconIndex: 0 };
  const cases: [os: OsName, packaged: boolean, on: boolean, existing: boolean, writes: boolean, fileAfter: boolean, logged: string | null][] = [
    ['win32', true, true, false, true, false, null],
    // The writer replaces an existing shortcut ("create" overwrites), it never fails for a missing one.
    ['win32', true, true, true, true, true, null],
    ['win32', true, false, true, false, false, null],
    ['win32', true, false, false, false, false, null],
    ['win32', false, true, false, false, false, 'sendTo: skipped (not packaged)'],
    // Switching off in a development build still removes a shortcut an installed build left.
    ['win32', false, false, true, false, false, null],
    ['linux', true, true, false, false, false, null],
    ['darwin', true, false, true, false, true, null],
  ];
  for (const [os, packaged, on, existing, writes, fileAfter, logged] of cases) {
    const what = `${os} packaged=${packaged} on=${on} existing=${existing}`;
    const r = rig(os, packaged, existing);
    try {
      await r.sendTo.syncSendTo(on);
      assert.deepEqual(r.desktop.shortcutLinks, writes ? [{ path: r.shortcut, operation: 'create', details: written }] : [], what);
      assert.equal(existsSync(r.shortcut), fileAfter, what);
      assert.deepEqual(r.log.lines.map((l) => l.text), logged ? [logged] : [], what);
    } finally {
      r.cleanup();
    }
  }
});

test('a shortcut that cannot be written or removed is a warning, never a failure', async () => {
  const refused = rig('win32', true, false);
  const removal = rig('win32', true, false);
  try {
    const writer = refused.desktop.writeShortcutLink;
    assert.ok(writer);
    (refused.desktop as { writeShortcutLink: typeof writer }).writeShortcutLink = () => false;
    await assert.doesNotReject(refused.sendTo.syncSendTo(true));
    assert.equal(refused.log.find('sendTo: could not write the shortcut', 'warn').length, 1);
    // A folder where the shortcut should be cannot be removed as a file.
    mkdirSync(join(removal.shortcut, 'inside'), { recursive: true });
    await assert.doesNotReject(removal.sendTo.syncSendTo(false));
    assert.equal(removal.log.find('sendTo: failed', 'warn').length, 1);
  } finally {
    refused.cleanup();
    removal.cleanup();
  }
});

test('quick changes of the setting end as the last one says', async () => {
  // A fake writer that leaves a file, as the shell's does, so that a late removal would show.
  for (const [order, present] of [[[true, false], false], [[false, true], true], [[true, false, true], true]] as const) {
    const r = rig('win32', true, true);
    try {
      (r.desktop as { writeShortcutLink: unknown }).writeShortcutLink = (path: string) => {
        writeFileSync(path, 'shortcut');
        return true;
      };
      await Promise.all(order.map((on) => r.sendTo.syncSendTo(on)));
      assert.equal(existsSync(r.shortcut), present, order.join(' then '));
    } finally {
      r.cleanup();
    }
  }
});

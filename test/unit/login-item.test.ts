// Launch at login: the Linux autostart entry byte for byte, read back by GLib's own launcher, and
// the login item of Windows and macOS, asked for and read back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { autostartEntry, createLoginItem } from '../../main/shell/login-item';
import type { OsName } from '../../main/platform/app-shell';
import { FakeAppShell } from '../support/fake-app';
import { FakeLoginItems } from '../support/fake-shell';
import { createMemoryLog } from '../support/memory-log';

const EXE = '/opt/Kachiri/kachiri';

/**
 * The expected file text, with a line break after each of its nine lines. The command goes in
 * exactly as given, so callers pass it already quoted and escaped; building it with the code under
 * test would hide an escaping mistake.
 */
function entry(exec: string): string {
  return `[Desktop Entry]\nType=Application\nName=Kachiri\nComment=Instant screenshot sharing\nExec=${exec}\n`
    + 'Icon=kachiri\nTerminal=false\nX-GNOME-Autostart-enabled=true\nX-KDE-autostart-after=panel\n';
}

/**
 * Builds the login item over fakes and a fresh root folder. The environment is passed as a
 * function because its paths lie inside that root, whose name is known only once it has been made.
 * Callers must run cleanup, which is why each test uses a finally block.
 */
function rig(options: { os?: OsName; packaged?: boolean; env?: (root: string) => Record<string, string | undefined>; exe?: string } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'kachiri-login-'));
  const home = join(root, 'home');
  // The home folder is only a path at this point; nothing creates it. Writing the autostart entry
  // therefore has to make the missing folders as well.
  const app = new FakeAppShell({ os: options.os ?? 'linux', packaged: options.packaged ?? true, paths: { home, exe: options.exe ?? EXE } });
  const loginItems = new FakeLoginItems();
  const log = createMemoryLog();
  const env = options.env ? options.env(root) : {};
  const item = createLoginItem({ app, loginItems, env, log });
  return { root, home, loginItems, log, item, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

test('switching launch at login on writes the nine-line autostart entry where the environment says', async () => {
  // The last element is the Exec value as it must stand in the file, and the one before it is the
  // program's path. When APPIMAGE is set, its path replaces the executable's in the expected
  // command.
  const cases: [what: string, env: (root: string) => Record<string, string | undefined>, file: (root: string) => string, exe: string, exec: string][] = [
    ['the executable, under ~/.config', () => ({}), (r) => join(r, 'home/.config/autostart/kachiri.desktop'), EXE, `"${EXE}" --hidden`],
    ['an empty XDG_CONFIG_HOME and APPIMAGE count as unset', () => ({ XDG_CONFIG_HOME: '', APPIMAGE: '' }), (r) => join(r, 'home/.config/autostart/kachiri.desktop'), EXE, `"${EXE}" --hidden`],
    ['the AppImage file, under XDG_CONFIG_HOME', (r) => ({ XDG_CONFIG_HOME: join(r, 'cfg'), APPIMAGE: '/home/u/Apps/Kachiri-0.7.7.AppImage' }), (r) => join(r, 'cfg/autostart/kachiri.desktop'), EXE, '"/home/u/Apps/Kachiri-0.7.7.AppImage" --hidden'],
    // Inside the quotes each of " ` $ \ takes a backslash, and the file's string escapes double every backslash.
    ['a path with a quote, a backslash and a dollar sign', () => ({}), (r) => join(r, 'home/.config/autostart/kachiri.desktop'), '/opt/a "b\\c$HOME/kachiri', '"/opt/a \\\\"b\\\\\\\\c\\\\$HOME/kachiri" --hidden'],
    ['a backtick, a percent sign and a line break', () => ({}), (r) => join(r, 'home/.config/autostart/kachiri.desktop'), '/opt/`x`/100%\nkachiri', '"/opt/\\\\`x\\\\`/100%%\\nkachiri" --hidden'],
  ];
  for (const [what, env, file, exe, exec] of cases) {
    const r = rig({ env, exe });
    try {
      await r.item.syncLaunchAtLogin(true);
      // A backslash in the path shows both escaping steps: quoting turns one into two, and the
      // string escape turns those into four. A quote ends up with two backslashes before it. A
      // percent sign is doubled, since a single one would start a field code, and a line break
      // becomes a backslash and an n.
      assert.equal(readFileSync(file(r.root), 'utf8'), entry(exec), what);
      assert.equal(r.log.find('login item (autostart file): on', 'info').length, 1, what);
      // Writing again replaces the file, and switching off removes it.
      await r.item.syncLaunchAtLogin(true);
      // Nine line breaks split into ten pieces. Had the second write appended to the file, there
      // would be 19.
      assert.equal(readFileSync(file(r.root), 'utf8').split('\n').length, 10, what);
      await r.item.syncLaunchAtLogin(false);
      assert.equal(existsSync(file(r.root)), false, what);
      assert.equal(r.log.find('login item (autostart file): off', 'info').length, 1, what);
    } finally {
      r.cleanup();
    }
  }
});

// GLib reads the entry the way a desktop does at login: the program it starts is the one named, with --hidden.
const gio = spawnSync('gio', ['--version']).status === 0;
// The skip option is false when gio runs, and otherwise the text that the test report gives as the
// reason.
test('GLib starts exactly the named program from the entry, whatever the path holds', { skip: !gio && 'gio (libglib2.0-bin) is not installed' }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'kachiri-gio-'));
  try {
    // Each name holds a character that the entry format or a shell would treat specially. If the
    // path went through a shell, $HOME would be expanded and the backticks would run a command.
    const names = ['plain', 'with space', 'quote"d', 'back\\slash', 'dollar$HOME', 'tick`id`', 'line\nbreak'];
    for (const [index, name] of names.entries()) {
      const folder = join(root, String(index), name);
      mkdirSync(folder, { recursive: true });
      const program = join(folder, 'kachiri');
      // The output path uses the index, not the odd name, because it is placed inside single
      // quotes in the script below.
      const out = join(root, `${index}.out`);
      // The program writes its own path and then each argument on a line of its own. A path split
      // at a space, or an extra argument, would therefore change the output.
      writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${out}'\n`);
      // The launcher can only start a program that has its execute bit set, and writeFileSync does
      // not set it by default.
      chmodSync(program, 0o755);
      const file = join(root, `${index}.desktop`);
      writeFileSync(file, autostartEntry(program));
      const run = spawnSync('gio', ['launch', file], { encoding: 'utf8', timeout: 10_000 });
      assert.equal(run.status, 0, `${JSON.stringify(name)}: ${run.stderr}`);
      // The launcher returns before the program has run.
      for (let tries = 0; !existsSync(out) && tries < 200; tries++) await new Promise((resolve) => setTimeout(resolve, 10));
      // The file appears once the program has started; the wait above gives it up to 200 tries of
      // 10 ms, about two seconds. If it never appears, this read throws and the test fails.
      assert.equal(readFileSync(out, 'utf8'), `${program}\n--hidden\n`, JSON.stringify(name));
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a development build registers nothing and removes nothing', async () => {
  for (const os of ['linux', 'win32', 'darwin'] as const) {
    const r = rig({ os, packaged: false });
    try {
      const file = join(r.home, '.config/autostart/kachiri.desktop');
      mkdirSync(join(r.home, '.config/autostart'), { recursive: true });
      // An entry already exists at the path an installed build would use. Switching on must not
      // overwrite it, and switching off must not delete it.
      writeFileSync(file, 'left by an installed build');
      await r.item.syncLaunchAtLogin(true);
      await r.item.syncLaunchAtLogin(false);
      assert.equal(readFileSync(file, 'utf8'), 'left by an installed build', os);
      // No request to the system and no log line either, so a development run leaves no trace on
      // any of the three systems.
      assert.deepEqual(r.loginItems.sets, [], os);
      assert.deepEqual(r.log.lines, [], os);
    } finally {
      r.cleanup();
    }
  }
});

test('on Windows and macOS the login item is asked for with --hidden and what the system reports is logged', async () => {
  for (const os of ['win32', 'darwin'] as const) {
    const r = rig({ os });
    try {
      // The system may refuse: what it reports back is what the log says.
      r.loginItems.set = function set(options) {
        this.sets.push({ ...options });
      };
      r.loginItems.state = { openAtLogin: false };
      await r.item.syncLaunchAtLogin(true);
      r.loginItems.state = { openAtLogin: false };
      await r.item.syncLaunchAtLogin(false);
      // The --hidden argument is part of the request to switch off as well as the one to switch
      // on.
      assert.deepEqual(r.loginItems.sets, [{ openAtLogin: true, args: ['--hidden'] }, { openAtLogin: false, args: ['--hidden'] }], os);
      // The first line says 'requested on' next to openAtLogin=false. The reported value has to
      // come from asking the system after the request, not from repeating what was asked.
      assert.deepEqual(r.log.find('login item: requested', 'info').map((l) => l.text), [
        'login item: requested on, os reports openAtLogin=false',
        'login item: requested off, os reports openAtLogin=false',
      ], os);
      assert.equal(existsSync(join(r.home, '.config')), false, `${os} writes no autostart file`);
    } finally {
      r.cleanup();
    }
  }
});

test('a login item or autostart file that cannot be written is a warning, never a failure', async () => {
  // Each case builds its rig only when the loop calls it, so a rig exists just before the try
  // block that cleans it up.
  const cases: [what: string, make: () => ReturnType<typeof rig>][] = [
    ['the configuration folder is a file', () => {
      const r = rig({ env: (root) => ({ XDG_CONFIG_HOME: join(root, 'not-a-folder') }) });
      // The file goes in after the rig is built, because its place depends on the root, but before
      // the sync, which then cannot create an autostart folder beneath it.
      writeFileSync(join(r.root, 'not-a-folder'), '');
      return r;
    }],
    ['the system refuses the login item', () => {
      const r = rig({ os: 'darwin' });
      r.loginItems.set = () => { throw new Error('not permitted'); };
      return r;
    }],
  ];
  for (const [what, make] of cases) {
    const r = make();
    try {
      await assert.doesNotReject(r.item.syncLaunchAtLogin(true), what);
      const warnings = r.log.find('login item sync failed', 'warn');
      assert.equal(warnings.length, 1, what);
      // A text longer than the fixed prefix means that something about the cause was added. The
      // wording is left open because it differs between the two cases.
      assert.ok(warnings[0] && warnings[0].text.length > 'login item sync failed'.length, `${what}: the reason is logged`);
    } finally {
      r.cleanup();
    }
  }
});

test('quick changes of the setting end as the last one says', async () => {
  // The second element says whether the file should exist at the end, and it equals the last value
  // of the order.
  for (const [order, present] of [[[true, false], false], [[false, true], true], [[true, false, true], true]] as const) {
    const r = rig();
    try {
      // All calls are made in order without waiting for one another. If their file work could
      // overlap, a slow write from the first could land after the removal asked for by the second
      // and leave the entry behind.
      await Promise.all(order.map((on) => r.item.syncLaunchAtLogin(on)));
      assert.equal(existsSync(join(r.home, '.config/autostart/kachiri.desktop')), present, order.join(' then '));
    } finally {
      r.cleanup();
    }
  }
});

// The global hotkeys and the tray icon of the real program in the Chromium harness.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { startHarness } from '../harness/harness';
import { primaryInstance } from '../support/running-app';
import { cleanUp, folder, until } from '../support/scenario';
import { startApp } from '../../main/app';
import { startTestServer } from '../../server/test/support/start-server';

/**
 * Both tests write a settings file, start the whole program on the harness and drive it from
 * outside: one by firing a registered shortcut, the other by an upload named on the command line.
 * They then compare the program's own state with what the harness recorded, namely the messages
 * sent to the overlay and the pictures given to the tray icon. Changes that take time are polled
 * with until(), where undefined means "not yet".
 */
const quiet = { log() {}, error() {} };

test('the area hotkey shows the overlay; a second press while it is shown is ignored; Escape ends the selection', async (t) => {
  const later = cleanUp(t);
  const userData = folder(later, 'hotkeys');
  // Written before the start, since the program works from this folder's settings.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ general: { welcomeShown: true } }));
  const h = await startHarness({ userDataDir: userData });
  later(() => h.close());
  const app = primaryInstance(startApp(h.platform, { env: h.env, console: quiet, processHooks: { on() {} } }));
  later(() => h.record.app.quit());
  await app.ready;
  // The overlay window already exists before any hotkey is pressed, so the shortcut only has to
  // show it.
  const overlay = await h.waitForWindow('overlay');
  assert.equal(overlay.isVisible(), false, 'the overlay waits hidden with its page loaded');

  h.record.shortcuts.fire('Control+Shift+S');
  await until('the overlay to show', () => overlay.isVisible() || undefined);
  assert.equal(app.appState.state, 'selecting');
  // Counts the session messages sent to the overlay so far. It is a function because the count is
  // taken again after the second press.
  const sessions = () => overlay.sent.filter((s) => s.channel.endsWith('.session')).length;
  assert.equal(sessions(), 1);
  h.record.shortcuts.fire('Control+Shift+S');
  // Something that must not happen cannot be polled for, so a second session gets 100 ms in which
  // to turn up.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(sessions(), 1, 'no second session while one is shown');

  // Escape goes in as a real key press to the page that holds the keyboard, not as a call into the
  // app.
  await (await h.keyboard()).press('Escape');
  await until('the selection to end', () => app.appState.state === 'idle' || undefined);
  assert.equal(overlay.isVisible(), false);
  assert.deepEqual(overlay.pageErrors, []);
});

test('the tray icon follows idle → uploading → idle while a capture uploads', async (t) => {
  const later = cleanUp(t);
  const server = await startTestServer();
  later(() => server.stop());
  const userData = folder(later, 'tray');
  const files = folder(later, 'tray-files');
  // With keepCopy left unset, only the folder for local files is directed into the test's own
  // directory.
  const settings = { general: { welcomeShown: true }, upload: { kachiri: { baseUrl: server.url, token: server.token } }, local: { folder: join(files, 'captures') } };
  writeFileSync(join(userData, 'settings.json'), JSON.stringify(settings));
  const png = join(files, 'shot.png');
  // The picture must exist before the start, because the command line below names it.
  writeFileSync(png, await sharp({ create: { width: 320, height: 200, channels: 3, background: '#3366cc' } }).png().toBuffer());

  // The upload is part of the first launch, so the icon's changes are recorded from the start.
  const h = await startHarness({ userDataDir: userData, argv: ['/opt/shell/shell', '.', '--upload', png] });
  later(() => h.close());
  const app = primaryInstance(startApp(h.platform, { env: h.env, console: quiet, processHooks: { on() {} } }));
  later(() => h.record.app.quit());
  await app.ready;
  // Gives undefined both while the history is empty and while the item is still uploading, so the
  // wait ends only on a final status.
  const item = await until('the upload to end', () => app.history.list().find((i) => i.status !== 'uploading'));
  assert.equal(item.status, 'uploaded', item.error);

  const icon = h.record.tray.current!;
  // Keeps only the file name of each picture the icon was given: "/a/b/tray-busy.png" becomes
  // "tray-busy.png". The list is in the order of setting.
  const pictures = icon.images.map((image) => (image as { source?: string }).source?.replace(/^.*\//, ''));
  // The whole sequence is compared, so a repeated or skipped change fails the test as well as a
  // wrong final picture.
  assert.deepEqual(pictures, ['tray.png', 'tray-busy.png', 'tray.png']);
  assert.match(icon.toolTip ?? '', /^Kachiri/);
});

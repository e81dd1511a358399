// The tray panel of the real program in the Chromium harness: pushes to the hidden page, placing, hiding and its commands.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { startHarness, type HarnessOptions } from '../harness/harness';
import { primaryInstance } from '../support/running-app';
import { cleanUp, folder, until, type Later } from '../support/scenario';
import { startApp } from '../../main/app';

/**
 * The tests share run(), which starts the program and waits until the panel's page is ready
 * although its window is still hidden. From there they open and close the panel by tray clicks or
 * by a simulated second launch, and read visibility, bounds and focus from the window record. Page
 * content is checked through the page itself, and the capability report through the log file.
 */
const quiet = { log() {}, error() {} };

/**
 * Starts the program with a data folder of its own. The merge of settings is shallow: a caller
 * that passes "general" replaces the whole default object, welcomeShown included. The options are
 * spread last, so they may also override userDataDir.
 */
async function run(later: Later, name: string, options: HarnessOptions = {}, settings: object = {}) {
  const userData = folder(later, name);
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ general: { welcomeShown: true }, ...settings }));
  const h = await startHarness({ userDataDir: userData, ...options });
  later(() => h.close());
  const app = primaryInstance(startApp(h.platform, { env: h.env, console: quiet, processHooks: { on() {} } }));
  later(() => h.record.app.quit());
  await app.ready;
  const win = await h.waitForWindow('panel');
  const page = await h.page(win);
  await page.waitForSelector('body[data-ready="true"]');
  // Reads the file anew at each call, so it can be polled while the program is still writing.
  const logText = () => readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
  return { h, app, win, page, userData, logText };
}

test('a capture appears at once in the hidden panel, whose page reported what it can record', async (t) => {
  const later = cleanUp(t);
  const files = folder(later, 'panel-files');
  const png = join(files, 'shot.png');
  writeFileSync(png, await sharp({ create: { width: 640, height: 400, channels: 3, background: '#2f7d5b' } }).png().toBuffer());
  // This launch names no file; the picture is handed over later, once the panel is known to be
  // hidden and empty.
  const { h, app, win, page, logText } = await run(later, 'panel-push', { argv: ['/opt/shell/shell', '.'] }, {
    upload: { provider: 'none' }, local: { folder: join(files, 'captures') },
  });
  assert.equal(win.isVisible(), false);
  assert.equal(await page.locator('.tile').count(), 0);
  assert.equal(await page.textContent('.recent .empty-text'), 'No captures yet');

  // Stands for a second start of the program, whose command line is passed to the instance already
  // running.
  h.record.app.fireSecondInstance(['/opt/shell/shell', '.', '--upload', png]);
  // With the provider set to "none" nothing is uploaded, so "local" is the final status to wait
  // for.
  const item = await until('the capture to be kept', () => app.history.list().find((i) => i.status === 'local'));
  await page.waitForSelector(`.tile[data-id="${item.id}"] img`);
  assert.equal(await page.textContent(`.tile[data-id="${item.id}"] .tile-tag`), 'PNG');
  assert.equal(win.isVisible(), false, 'pushed while hidden');
  // Its thumbnail came through the program's own scheme handler.
  await page.waitForFunction((id) => (document.querySelector(`.tile[data-id="${id}"] img`) as HTMLImageElement).naturalWidth > 0, item.id);

  // The page is asked directly, because the answer depends on the codecs of the Chromium build in
  // use; the log and the app must agree with it, whether true or false.
  const expected = await page.evaluate(() => MediaRecorder.isTypeSupported('video/mp4;codecs=avc1.42E01E'));
  await until('the capability report', () => (/capabilities: mp4=/.test(logText()) ? true : undefined));
  // Exactly one report is expected, so a page that reported twice would fail here.
  assert.equal(logText().match(/\[INFO\] capabilities: mp4=(\w+)/g)?.length, 1);
  assert.match(logText(), new RegExp(`\\[INFO\\] capabilities: mp4=${expected}\\n`));
  assert.equal(app.panel.mp4Supported(), expected);
  assert.deepEqual(win.pageErrors, []);
});

test('the panel is placed next to a tray at the bottom right, at the top, or by the pointer without tray bounds', async (t) => {
  const later = cleanUp(t);
  // The two work areas differ on purpose: the first loses 40 pixels at the bottom, the second 25
  // at the top.
  const { h, win, page } = await run(later, 'panel-place', {
    displays: [
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { bounds: { x: 1920, y: 0, width: 1440, height: 900 }, workArea: { x: 1920, y: 25, width: 1440, height: 875 }, scaleFactor: 2 },
    ],
  });
  const icon = h.record.tray.current!;
  // Each case holds a name, the tray bounds and the expected top left corner. The panel is centred
  // on the icon, then kept 8 pixels inside the work area. In the first case, centring gives 1872 -
  // 190 = 1682, but the right edge allows only 1920 - 380 - 8 = 1532, and the bottom gives 1040 -
  // 560 - 8 = 472. In the second, 3011 - 190 = 2821 fits, and the top is 25 + 8 = 33.
  const cases: Array<[string, { x: number; y: number; width: number; height: number }, { x: number; y: number }]> = [
    ['taskbar tray at the bottom right', { x: 1860, y: 1046, width: 24, height: 30 }, { x: 1532, y: 472 }],
    ['menu bar at the top of the second display', { x: 3000, y: 0, width: 22, height: 24 }, { x: 2821, y: 33 }],
  ];
  // Each round ends with the panel hidden, which the next one needs, since a click toggles it.
  for (const [name, bounds, at] of cases) {
    icon.bounds = bounds;
    icon.click();
    assert.equal(win.isVisible(), true, name);
    assert.deepEqual(win.getBounds(), { ...at, width: 380, height: 560 }, name);
    icon.click();
    assert.equal(win.isVisible(), false, `${name}: a second click hides it`);
  }
  // No tray bounds: by the pointer, on its display.
  icon.bounds = { x: 0, y: 0, width: 0, height: 0 };
  // Centred on the pointer: 500 - 190 = 310. Vertically the work area again sets the limit of 472.
  h.record.screen.cursor = { x: 500, y: 900 };
  icon.click();
  assert.deepEqual(win.getBounds(), { x: 310, y: 472, width: 380, height: 560 });
  assert.deepEqual(page.viewportSize(), { width: 380, height: 560 });
});

test('a focus loss within 300 ms of showing keeps the panel, a later one hides it; a later launch toggles it', async (t) => {
  const later = cleanUp(t);
  const { h, win } = await run(later, 'panel-focus');
  h.record.app.fireSecondInstance(['/opt/shell/shell', '.']);
  assert.equal(win.isVisible(), true);
  assert.equal(win.isFocused(), true);
  // Comes directly after the showing, well inside the 300 ms.
  win.blur();
  assert.equal(win.isVisible(), true, 'the focus loss that comes with the showing');
  // 350 ms puts the next focus loss beyond the limit. The window is focused again first, so that
  // there is a focus to lose.
  await new Promise((resolve) => setTimeout(resolve, 350));
  win.focus();
  win.blur();
  assert.equal(win.isVisible(), false);

  // A second launch shows the panel even with "--hidden" on its command line.
  h.record.app.fireSecondInstance(['/opt/shell/shell', '.', '--hidden']);
  assert.equal(win.isVisible(), true);
  h.record.app.fireSecondInstance(['/opt/shell/shell', '.']);
  assert.equal(win.isVisible(), false);
});

test('an action row hides the panel and runs its command; Escape hides it', async (t) => {
  const later = cleanUp(t);
  const { h, app, win, page } = await run(later, 'panel-action');
  // The overlay must be there before the action is clicked, as its visibility is what shows that
  // the command ran.
  const overlay = await h.waitForWindow('overlay');
  h.record.tray.current!.click();
  await page.click('.action[data-command="capture"]');
  await until('the selection to show', () => (overlay.isVisible() ? true : undefined));
  assert.equal(win.isVisible(), false);
  assert.equal(app.appState.state, 'selecting');
  await (await h.keyboard()).press('Escape');
  // The selection has to be over before the panel is opened again, so the next Escape is meant for
  // the panel alone.
  await until('the selection to end', () => (app.appState.state === 'idle' ? true : undefined));

  h.record.tray.current!.click();
  // A key press goes to whichever page holds the keyboard, so Escape is sent only once that is the
  // panel.
  await until('the panel page to hold the keyboard', () => (win.hasKeyboardFocus ? true : undefined));
  await (await h.keyboard()).press('Escape');
  await until('the panel to hide', () => (win.isVisible() ? undefined : true));
  assert.deepEqual(win.pageErrors, []);
});

// The permission window in real Chromium: its page renders through its bridge, and its buttons reach the real handlers.
import { serveBridges } from '../../main/core/bridge-host';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { startHarness, type Harness } from '../harness/harness';
import { buildPermissionPage, createScreenPermission, SCREEN_RECORDING_SETTINGS_URL } from '../../main/capture/permission';
import { pageUrl } from '../../main/platform/electron/window-options';
import { policyOfDocument } from '../support/page-policy';
import { HARNESS_PAGES_ORIGIN } from '../harness/page-files';
import { createMemoryLog } from '../support/memory-log';
import { untilTrue } from '../support/scenario';
import { runTool } from '../support/tools';

/**
 * Stands alone from the program's own tables, so the expected texts are visible here. The blank
 * line in the detail text is two line breaks, which the first test counts in the page.
 */
const english: Record<string, string> = {
  'perm.screen.title': 'Screen Recording permission',
  'perm.screen.message': 'Kachiri cannot capture or record because Screen Recording permission has not been granted.',
  'perm.screen.detail':
    'Enable Kachiri under System Settings → Privacy & Security → Screen Recording (use the + button to add Kachiri.app if it is not listed), then relaunch Kachiri.\n\nIf capturing stops working after an update, remove Kachiri from that list and add it again (a limitation of unsigned apps).',
  'perm.relaunch': 'Relaunch',
  'perm.openSettings': 'Open System Settings',
  'common.cancel': 'Cancel',
};

/**
 * Brings up a denied permission on darwin and answers with the window that results. The harness is
 * registered for closing right after its start, so a failure in a later step still closes it.
 */
async function open(t: { after: (fn: () => Promise<void>) => void }) {
  const harness = await startHarness({ os: 'darwin', screenAccess: 'denied' });
  t.after(() => harness.close());
  // Neither the preflight nor the request grants access; a yes from either would contradict the
  // denied state this file is about.
  harness.record.coreGraphics.binding.preflightAnswer = false;
  harness.record.coreGraphics.binding.requestAnswer = false;
  const log = createMemoryLog();
  // A key missing from the table shows as the key itself, so a forgotten text is visible in the
  // page.
  const permission = createScreenPermission({ platform: harness.platform, log, translate: (k) => english[k] ?? k, language: () => 'en' });
  // Must come before the permission is asked for: that opens the window, whose page needs the
  // handlers behind its bridge.
  serveBridges(harness.platform.ipc, [permission.service], log);
  assert.equal(await permission.ensureScreenPermission(), false);
  const window = await harness.waitForWindow('permission');
  return { harness, log, permission, window, page: await harness.page(window) };
}

/**
 * The colour at a point as six hex digits, without alpha. The point must lie inside the image: an
 * x past the right edge would read from the next row.
 */
function pixel(png: PNG, x: number, y: number): string {
  // Four bytes per pixel, row by row. For (4, 4) in an image 520 wide: (4 * 520 + 4) * 4 = 8336.
  const i = (y * png.width + x) * 4;
  // Padding keeps two digits per channel: 7 becomes 07, otherwise the string would be too short to
  // compare.
  return [png.data[i], png.data[i + 1], png.data[i + 2]].map((v) => (v ?? 0).toString(16).padStart(2, '0')).join('');
}

test('the page renders its texts and styles under its own policy', async (t) => {
  const { harness, window, page } = await open(t);
  assert.equal(await page.title(), 'Screen Recording permission');
  assert.equal(await page.locator('h1').textContent(), 'Screen Recording permission');
  // One br for each of the two line breaks in the detail text.
  assert.equal(await page.locator('.detail br').count(), 2);
  assert.deepEqual(await page.locator('button').allTextContents(), ['Cancel', 'Relaunch', 'Open System Settings']);
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.action), 'settings', 'the way forward has the focus');
  // Japanese breaks between phrases (or, without phrase breaking, only where punctuation allows), never inside a word.
  assert.match(await page.locator('body').evaluate((b) => getComputedStyle(b).wordBreak), /^(auto-phrase|keep-all)$/);
  assert.deepEqual(window.pageErrors, []);
  // Chromium reports a blocked style or script on the console, not as a page error, so the check
  // above would miss it.
  assert.ok(!window.console.some((l) => /Content Security Policy/i.test(l)), window.console.join('\n'));

  const dir = mkdtempSync(join(tmpdir(), 'kachiri-permission-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'permission.png');
  await harness.screenshot(window, file);
  // Copied before the checks, so the picture is kept even when one of them fails.
  if (process.env.KACHIRI_KEEP_SCREENSHOTS) execFileSync('cp', [file, process.env.KACHIRI_KEEP_SCREENSHOTS]);
  // An independent tool checks the file's structure before pngjs decodes it.
  runTool('pngcheck', ['-q', file]);
  const png = PNG.sync.read(readFileSync(file));
  // One image pixel per CSS pixel, which is what lets the coordinates of boundingBox be used as
  // image coordinates below.
  assert.deepEqual([png.width, png.height], [520, 360]);
  // The inline style ran (its hash matched): the page background and the filled primary button are there.
  assert.equal(pixel(png, 4, 4), 'f6f7f9');
  const box = await page.locator('button.primary').boundingBox();
  // The right edge may be at 500 at most, leaving a margin of 20, and the bottom edge at 360.
  assert.ok(box && box.x + box.width <= 520 - 20 && box.y + box.height <= 360, 'the buttons sit inside the window, on the right');
  // Six pixels in from the left edge at half height: past the border, but before the label, whose
  // smoothed letters would mix the colour.
  assert.equal(pixel(png, Math.round(box.x + 6), Math.round(box.y + box.height / 2)), '4f46e5');
});

test('the page has the shipped program\'s address and policy; a page that is not it hears nothing', async (t) => {
  const { window, page } = await open(t);
  // The shipped program loads the same document at kachiri://pages; the harness's origin stands in for it (README.md).
  const shipped = new URL(pageUrl({ page: 'permission', html: '' }).replace('kachiri://pages', HARNESS_PAGES_ORIGIN));
  // Asks the loaded document itself, so the address and the policy are those in force, not those
  // the test passed in.
  const seen = await page.evaluate(() => ({
    href: location.href,
    secure: isSecureContext,
    policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
  }));
  // Compared with the href of a URL object, which has gone through the same normalisation as the
  // browser's.
  assert.equal(seen.href, shipped.href);
  assert.equal(seen.secure, true);
  // The expected policy comes from building the page again with the same texts and language, so
  // the two documents must agree.
  assert.equal(seen.policy, policyOfDocument(buildPermissionPage((k) => english[k] ?? k, 'en')));
  assert.deepEqual(window.pageErrors, []);
});

test('each button reaches its handler; another window cannot reach them', async (t) => {
  const { harness, log, window, page } = await open(t);
  const { app, desktop } = harness.record;

  await page.click('button[data-action="settings"]');
  // The click returns before the message has reached its handler, so the effect is waited for.
  await untilTrue('settings opened', () => desktop.opened.length === 1);
  assert.deepEqual(desktop.opened, [SCREEN_RECORDING_SETTINGS_URL]);

  // A compromised page of another window sends the permission page's message on the raw channel.
  const other = harness.platform.windows.createWindow({ page: 'settings', title: 'Kachiri', bridge: true, html: '<!doctype html><title>x</title>', backgroundThrottling: true, spellcheck: false, devTools: false });
  // Loaded first, because the message has to come from a live page. Apart from its bridge this
  // window has nothing to do with the permission.
  await other.load();
  const rogue = await harness.page(other);
  // Names the relaunch action because its effect is easy to see: the harness counts relaunches.
  await rogue.evaluate(() => (window as unknown as { __kachiriHarnessCall: (k: string, c: string, a: string) => Promise<unknown> }).__kachiriHarnessCall('send', 'kachiri:permission.action', '["relaunch"]'));
  // The refusal is awaited before the count is read. Directly after sending, zero relaunches could
  // just mean that the message had not arrived.
  await untilTrue('the rogue message is refused', () => log.find('bridge: refused kachiri:permission.action', 'warn').length === 1);
  assert.equal(app.relaunched, 0);

  await page.click('button[data-action="relaunch"]');
  // Waits for the exit, the later of the two steps, so both are in the log when it is read.
  await untilTrue('relaunched', () => app.exitCode !== null);
  // The order matters: in Electron, relaunch only arranges the new start, which happens once the
  // app exits. Other calls are filtered out.
  assert.deepEqual(app.calls.filter((c) => c === 'relaunch' || c.startsWith('exit')), ['relaunch', 'exit 0']);

  // The harness only records the exit, so the window is still there for the third button.
  await page.click('button[data-action="close"]');
  await untilTrue('closed', () => window.isDestroyed());
});

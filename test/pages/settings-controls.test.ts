// The settings page's bound controls in Chromium against the real store: what each sends, what it shows afterwards, the toast, pushes, Browse.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/fake-bridge-page';
import { untilTrue } from '../support/scenario';
import { openSettingsPageFor, type SettingsPage, type SettingsPageOptions } from './support/settings-page';

/**
 * One browser serves the whole file, while each test opens its own page through `open`. If the
 * launch fails, `browser` stays undefined, which is why the `after` hook uses optional chaining:
 * the launch error is then not joined by a second one.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser?.close());

/**
 * Reads `browser` when called, so it works only inside a test, after the `before` hook has run.
 * Only the `after` of the test context is asked for, so tests pass `t` straight in.
 */
const open = (t: { after: (fn: () => Promise<void>) => void }, options: SettingsPageOptions = {}) => openSettingsPageFor(t, browser, options);

/**
 * The first argument of each `set` call so far, in call order. It is a fresh snapshot, so the
 * polling conditions call it again each time. Comparing the whole list also proves that nothing
 * extra was sent.
 */
const sets = (s: SettingsPage) => s.calls.filter((c) => c.name === 'set').map((c) => c.args[0]);

test('typing 400 into the replay length stores 300; the field shows what was stored once left; "Saved" is shown', async (t) => {
  const s = await open(t, { tab: 'replay' });
  const field = s.page.locator('#set-replay-seconds');
  await field.fill('400');
  await field.press('Enter');
  await untilTrue('the set', () => sets(s).length === 1);
  // The page sends the typed 400 as it is. The limit shows up only in the store, which keeps 300,
  // so the field has to learn the real value from there.
  assert.deepEqual(sets(s), [{ replay: { seconds: 400 } }], 'one key, as a number');
  assert.equal(s.store.get().replay.seconds, 300);
  await untilTrue('the toast', async () => (await s.page.locator('.toast.show').textContent()) === 'Saved');
  assert.equal(await field.inputValue(), '400', 'the focused field keeps what was typed');
  // Moving the focus away is what lets the stored 300 replace the typed 400.
  await s.page.locator('#set-replay-fps').focus();
  assert.equal(await field.inputValue(), '300');

  // An emptied field sends nothing and shows the stored value again when left.
  await field.fill('');
  await s.page.locator('#set-replay-bitrateMbps').focus();
  assert.equal(await field.inputValue(), '300');
  // Still the one call from the 400: an empty field must not be sent as 0 or as an empty string.
  assert.equal(sets(s).length, 1);
  assert.deepEqual(s.takeErrors(), []);
});

test('each kind of control sends its key alone with a value of its kind', async (t) => {
  const s = await open(t, { tab: 'capture' });
  // Option values are strings in the DOM, yet the expected calls hold the numbers 30 and 0 for
  // these two lists and strings for audio and languages. The '0' also shows that a falsy value is
  // sent and stored.
  await s.page.selectOption('#set-recording-fps', '30');
  await s.page.selectOption('#set-recording-maxWidth', '0');
  await s.page.selectOption('#set-recording-audio', 'both');
  await s.page.selectOption('#set-ocr-languages', 'eng');
  // `force` skips Playwright's actionability checks, so the checkbox can be ticked even where its
  // styling covers it.
  await s.page.locator('#set-recording-showCountdown').check({ force: true });
  await s.page.locator('#set-recording-videoBitrateMbps').fill('12');
  // `fill` raises only input events. Leaving the field with Tab commits the value, as it does for
  // the folder below.
  await s.page.locator('#set-recording-videoBitrateMbps').press('Tab');
  await s.page.click('[data-tab="general"]');
  await s.page.locator('#set-local-folder').fill('/data/captures');
  await s.page.locator('#set-local-folder').press('Tab');
  await untilTrue('seven sets', () => sets(s).length === 7);
  // Compared as a whole and in order: a control that sent its full section, or a neighbour's key
  // with it, would fail here.
  assert.deepEqual(sets(s), [
    { recording: { fps: 30 } },
    { recording: { maxWidth: 0 } },
    { recording: { audio: 'both' } },
    { ocr: { languages: 'eng' } },
    { recording: { showCountdown: true } },
    { recording: { videoBitrateMbps: 12 } },
    { local: { folder: '/data/captures' } },
  ]);
  const { recording, ocr, local } = s.store.get();
  assert.deepEqual([recording.fps, recording.maxWidth, recording.audio, recording.showCountdown, recording.videoBitrateMbps, ocr.languages, local.folder], [30, 0, 'both', true, 12, 'eng', '/data/captures']);
  // The hint names the folder used when the field is empty, and it stays the same with a folder
  // set.
  assert.equal(await s.page.locator('#set-local-folder-hint').textContent(), 'Empty = /home/aiko/Pictures/Kachiri');
});

test('the dimming slider shows its percentage while it moves and stores a number', async (t) => {
  const s = await open(t, { tab: 'capture' });
  const value = s.page.locator('.range-value');
  assert.equal(await value.textContent(), '40%');
  await s.page.locator('#set-overlay-dimOpacity').focus();
  // One arrow press moves the slider by one step and commits at once: 40% becomes 45%, stored as
  // 0.45.
  await s.page.keyboard.press('ArrowRight');
  await untilTrue('the set', () => sets(s).length === 1);
  assert.equal(await value.textContent(), '45%');
  assert.equal(s.store.get().overlay.dimOpacity, 0.45);
  // While the thumb is dragged only the display follows; letting go stores the value shown.
  const box = (await s.page.locator('#set-overlay-dimOpacity').boundingBox())!;
  await s.page.mouse.move(box.x + box.width * 0.56, box.y + box.height / 2);
  await s.page.mouse.down();
  await s.page.mouse.move(box.x + box.width * 0.9, box.y + box.height / 2, { steps: 4 });
  // Read before the button is released, so that the stored value can be compared with what the
  // user last saw.
  const dragged = await value.textContent();
  assert.notEqual(dragged, '45%');
  // Still only the call from the arrow key, although the display has already moved.
  assert.equal(sets(s).length, 1);
  await s.page.mouse.up();
  await untilTrue('the second set', () => sets(s).length === 2);
  // The rounding is needed because fractions are inexact in floating point: 0.55 * 100 gives
  // 55.00000000000001.
  assert.equal(`${Math.round(s.store.get().overlay.dimOpacity * 100)}%`, dragged);
  // An input's value is a string, so the argument sent is checked itself, not just what the store
  // made of it.
  assert.equal(typeof (sets(s)[1] as { overlay: { dimOpacity: unknown } }).overlay.dimOpacity, 'number');
});

test('a pushed change reaches every control but the one the user is in', async (t) => {
  const s = await open(t, { tab: 'replay' });
  const seconds = s.page.locator('#set-replay-seconds');
  // `fill` also focuses the field and leaves the 45 uncommitted, which is the state the push must
  // not disturb.
  await seconds.fill('45');
  s.store.update({ replay: { seconds: 60, bitrateMbps: 9, autoStart: true, fps: 24 } });
  // The bitrate serves as the sign that the push has arrived. Checked earlier, the 45 would prove
  // nothing.
  await untilTrue('the push', async () => (await s.page.locator('#set-replay-bitrateMbps').inputValue()) === '9');
  assert.equal(await seconds.inputValue(), '45', 'the field being typed in is left alone');
  assert.equal(await s.page.locator('#set-replay-autoStart').isChecked(), true);
  assert.equal(await s.page.locator('#set-replay-fps').inputValue(), '24');

  // A push for a control on another tab is there when that tab is shown.
  s.store.update({ general: { hotCorner: 'top-right', playSound: true } });
  await s.page.click('[data-tab="general"]');
  await untilTrue('the general tab', async () => (await s.page.locator('#set-general-hotCorner').inputValue()) === 'top-right');
  assert.equal(await s.page.locator('#set-general-playSound').isChecked(), true);
});

test('Browse: the chooser starts at the folder set; a chosen folder is stored and shown, a cancel changes nothing', async (t) => {
  const s = await open(t, { settings: { local: { folder: '/data/old' } } });
  // Answers are used up in order: the first click gets the folder, the second gets null, which
  // stands for a cancel.
  s.record.dialogs.folderAnswers.push('/data/new shots', null);
  await s.page.click('#browse');
  await untilTrue('the chosen folder', async () => (await s.page.locator('#set-local-folder').inputValue()) === '/data/new shots');
  assert.equal(s.store.get().local.folder, '/data/new shots');
  assert.equal(await s.page.locator('.toast.show').textContent(), 'Saved');
  await s.page.click('#browse');
  await untilTrue('the second chooser', () => s.calls.filter((c) => c.name === 'pickFolder').length === 2);
  // An ignored cancel gives no signal to wait for, so a short pause leaves time for an unwanted
  // `set` to show up.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The arguments are the starting folders. The second chooser starts at the folder picked in the
  // first, so the page passes on the current value and not the one it was opened with.
  assert.deepEqual(s.calls.filter((c) => c.name === 'pickFolder').map((c) => c.args), [['/data/old'], ['/data/new shots']]);
  assert.deepEqual(sets(s), [{ local: { folder: '/data/new shots' } }]);
  assert.equal(s.store.get().local.folder, '/data/new shots');
});

test('derived displays: video kind, OCR status, replay status', async (t) => {
  const s = await open(t, { tab: 'capture', mp4Supported: false, replayRunning: true, ocr: { status: 'loading', message: '' } });
  assert.equal(await s.page.locator('#video-kind').textContent(), 'WebM (VP9)');
  await s.page.selectOption('#set-recording-format', 'gif');
  // With GIF the element is taken out of the page, not just hidden, hence the count of 0.
  await untilTrue('the hint to go', async () => (await s.page.locator('#video-kind').count()) === 0);
  const ocr = s.page.locator('#ocr-status');
  assert.deepEqual([await ocr.textContent(), await ocr.getAttribute('class')], ['OCR status: loading…', 'status-line tone-hint']);
  await s.push('ocrStatus', { status: 'error', message: 'no language data' });
  // The message follows the status after a dash. With an empty message, as in the loading state
  // above, no dash is shown.
  assert.deepEqual([await ocr.textContent(), await ocr.getAttribute('class')], ['OCR status: error — no language data', 'status-line tone-error']);
  await s.push('ocrStatus', { status: 'ready', message: '' });
  assert.equal(await ocr.getAttribute('class'), 'status-line tone-success');
  await s.page.click('[data-tab="replay"]');
  assert.equal((await s.page.locator('#replay-status').textContent())?.trim(), 'recording');

  // A second page covers the other branches: MP4 supported, and no `replayRunning` given, which
  // reads as stopped.
  const other = await open(t, { tab: 'capture', mp4Supported: true });
  assert.equal(await other.page.locator('#video-kind').textContent(), 'MP4 (H.264)');
  await other.page.click('[data-tab="replay"]');
  assert.equal((await other.page.locator('#replay-status').textContent())?.trim(), 'stopped');
});

test('the send-to row is shown only on Windows', async (t) => {
  for (const [os, shown] of [['win32', true], ['darwin', false], ['linux', false]] as const) {
    const s = await open(t, { os });
    assert.equal(await s.page.locator('#set-general-sendToMenu').isVisible(), shown, os);
    // `isVisible` does not wait and gives false for a missing element. This row, visible on all
    // three systems, shows that the tab was really drawn when the other one was found absent.
    assert.equal(await s.page.locator('#set-general-hotCorner').isVisible(), true, os);
  }
});

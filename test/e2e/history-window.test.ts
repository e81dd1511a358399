// The history window of the real program in the Chromium harness, against the real sharing server on loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { startHarness, type ChromiumWindow, type Harness } from '../harness/harness';
import { primaryInstance } from '../support/running-app';
import { startApp, type RunningApp } from '../../main/app';
import { startTestServer, type TestServer } from '../../server/test/support/start-server';
import { cleanUp, folder, until, type Later } from '../support/scenario';
import { windowRuleViolations } from '../../main/core/window-rules';
import { editorBridge } from '../../bridge/editor';
import { decodeImage } from '../../main/platform/image';
import type { HistoryItem } from '../../common/history-item';

/**
 * Each test starts the whole program through run() with its own data folder, makes captures
 * through the app's pipeline with capture(), and then acts on the history page as a user would, by
 * clicking its cards and dialogs. Results are checked in several places: the page itself,
 * app.history, the files on disk, and either the server's answers or what the harness recorded of
 * the desktop, clipboard and notifications. Every resource registers its own teardown through
 * later(). Where work finishes in its own time, until() polls a callback that gives undefined for
 * "not yet".
 */
const quiet = { log() {}, error() {} };

/**
 * A flat, single-colour picture. PNG is lossless, so any decoded pixel must equal rgb exactly,
 * which the editor test relies on.
 */
const picture = (width: number, height: number, rgb: { r: number; g: number; b: number }) =>
  sharp({ create: { width, height, channels: 3, background: rgb } }).png().toBuffer();

/**
 * What run() hands to a test: the harness for windows and recorded effects, the app for direct
 * access to its state, and the path set as the folder for local copies.
 */
interface Running {
  h: Harness;
  app: RunningApp;
  captures: string;
}

/** The program with English texts, uploading to `server` (or to a server that is not there), keeping local copies. */
async function run(later: Later, server: TestServer | { url: string; token: string }): Promise<Running> {
  const userData = folder(later, 'user');
  // Only the path is built here; the captures folder itself is not created by the test.
  const captures = join(folder(later, 'files'), 'captures');
  // The tray labels, badges and error texts below are matched in English, so the language must
  // stay fixed.
  const settings = {
    general: { welcomeShown: true, language: 'en' },
    upload: { kachiri: { baseUrl: server.url, token: server.token } },
    local: { folder: captures, keepCopy: true },
    after: { copyUrl: true },
  };
  // The settings must be on disk before startApp, so that the program starts with this server and
  // folder.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify(settings));
  const h = await startHarness({ userDataDir: userData });
  later(() => h.close());
  // The no-op processHooks swallow the handlers the program registers, so none of them reach the
  // test runner's own process.
  const app = primaryInstance(startApp(h.platform, { env: h.env, console: quiet, processHooks: { on() {} } }));
  later(() => h.record.app.quit());
  await app.ready;
  return { h, app, captures };
}

/** Opens the history window from the tray, as the user does, and waits for its first paint. */
async function openHistory({ h }: Running): Promise<{ win: ChromiumWindow; page: Page }> {
  // The label is matched by its text, ellipsis character included.
  h.record.tray.current!.clickItem('History…');
  const win = await h.waitForWindow('history');
  const page = await h.page(win);
  // Clicks and text checks are only meaningful once the page has marked itself ready; visibility
  // is a separate condition and is awaited after it.
  await page.waitForSelector('body[data-ready="true"]');
  await until('the window to show', () => (win.isVisible() ? true : undefined));
  return { win, page };
}

/**
 * A locator is resolved again at each use, so it stays valid when the page redraws the card, and
 * it can also wait for a card that is not there yet or has gone.
 */
const card = (page: Page, item: HistoryItem) => page.locator(`.card[data-id="${item.id}"]`);

/**
 * Sends a picture through the pipeline and gives back its history item once the upload has ended,
 * either way: callers read "uploaded" or "failed" from it straight away. The width and height
 * passed on must match those of the generated picture.
 */
async function capture(app: RunningApp, title: string, rgb = { r: 30, g: 120, b: 200 }): Promise<HistoryItem> {
  const data = await picture(640, 400, rgb);
  return app.pipeline.processCapture({ kind: 'png', data, width: 640, height: 400, title, openBrowser: false });
}

test('a capture appears in the open window at once; Open of an item with a link opens the link, not its file', async (t) => {
  const later = cleanUp(t);
  const server = await startTestServer();
  later(() => server.stop());
  const running = await run(later, server);
  const { h, app } = running;
  // The window is opened before the capture is made, so the card can only appear through an update
  // to a page that is already showing.
  const { win, page } = await openHistory(running);
  assert.deepEqual(windowRuleViolations(win.options, { packaged: false }), []);
  assert.equal(await page.title(), 'Kachiri History');
  assert.equal(await page.locator('.empty-text').textContent(), 'No captures yet');

  const item = await capture(app, 'Editor — notes');
  assert.equal(item.status, 'uploaded', item.error);
  assert.ok(item.localPath && existsSync(item.localPath));
  // The badge is awaited rather than read once, because the page learns of the new state after
  // processCapture has resolved.
  await card(page, item).locator('.badge-status', { hasText: 'Uploaded' }).waitFor();
  assert.equal(await page.locator('#count').textContent(), '1 items');
  assert.equal(await card(page, item).locator('.card-link').textContent(), item.url);
  // The thumbnail came through the kachiri: scheme under the page's own policy.
  await until('the thumbnail to load', () => card(page, item).locator('img').evaluate((img) => ((img as HTMLImageElement).naturalWidth || undefined)));
  // The page gets a scaled-down picture: the 640-pixel capture arrives as a thumbnail 360 pixels
  // wide.
  assert.equal(await card(page, item).locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth), 360);

  await card(page, item).locator('[data-act="open"]').click();
  await until('the browser to open', () => (h.record.desktop.opened.length ? true : undefined));
  // The link opens signed in: through the server's one-time hand-off, which leads on to the item's page.
  assert.equal(h.record.desktop.opened.length, 1);
  // The opened address is not item.url itself. It shares its origin and carries the item's path in
  // the "next" parameter, so the two parts are compared separately.
  const opened = new URL(h.record.desktop.opened[0]);
  assert.equal(opened.origin, new URL(item.url!).origin);
  assert.equal(opened.searchParams.get('next'), new URL(item.url!).pathname);
  assert.deepEqual(h.record.desktop.openedPaths, [], 'the local file is not opened');

  // Copy URL puts the link on the clipboard and says so.
  await card(page, item).locator('[data-act="copyUrl"]').click();
  // The toast is awaited before the clipboard is read, since the click returns before the page has
  // had its answer.
  await page.locator('.toast.show', { hasText: 'Copied' }).waitFor();
  assert.equal(h.record.clipboard.last?.text, item.url);

  // The tray again raises the same window.
  h.record.tray.current!.clickItem('History…');
  // Counts the open history windows: a second click must reuse the first one, not add another.
  assert.equal(h.record.windows.open('history').length, 1);
  assert.deepEqual(win.pageErrors, []);
});

test('Delete of an uploaded item removes it on the server too; Clear keeps the server items and the local files', async (t) => {
  const later = cleanUp(t);
  const server = await startTestServer();
  later(() => server.stop());
  const running = await run(later, server);
  const { app } = running;
  // Three colours give three different pictures, and the order of capture matters for the list
  // check below.
  const first = await capture(app, 'First', { r: 200, g: 40, b: 40 });
  const second = await capture(app, 'Second', { r: 40, g: 200, b: 40 });
  const third = await capture(app, 'Third', { r: 40, g: 40, b: 200 });
  for (const item of [first, second, third]) assert.equal(item.status, 'uploaded', item.error);
  const { page } = await openHistory(running);
  assert.equal(await page.locator('.card').count(), 3);
  // Shows that the picture is served before the deletion, so the 404 later on can only come from
  // removing it.
  assert.equal((await fetch(second.imageUrl!)).status, 200);

  await card(page, second).locator('[data-act="delete"]').click();
  // Nothing is deleted until the question in the dialog is answered with yes.
  await page.locator('.dialog [data-answer="yes"]').click();
  await card(page, second).waitFor({ state: 'detached' });
  // The list runs newest first: after First, Second, Third and the removal of Second, it holds
  // Third, then First.
  assert.deepEqual(app.history.list().map((i) => i.id), [third.id, first.id]);
  // The card may go before the server has finished its part, so the server is polled until it
  // answers 404.
  await until('the server to forget the item', async () => ((await fetch(second.imageUrl!)).status === 404 ? true : undefined));
  assert.equal((await fetch(second.url!)).status, 404);
  assert.ok(existsSync(second.localPath!), 'the local file stays');

  await page.click('#clear');
  await page.locator('.dialog [data-answer="yes"]').click();
  await page.locator('.empty-text').waitFor();
  assert.deepEqual(app.history.list(), []);
  // Second is left out because it was already deleted from the server above.
  for (const item of [first, third]) {
    assert.equal((await fetch(item.imageUrl!)).status, 200, `${item.title} stays on the server`);
    assert.ok(existsSync(item.localPath!), `${item.title} stays on disk`);
  }
});

test('Retry of a failed item whose file is gone shows "local file missing: …" on its card', async (t) => {
  const later = cleanUp(t);
  // A server that is not there: the upload fails and the capture is kept locally.
  const running = await run(later, { url: 'http://127.0.0.1:9', token: 'kch_test' });
  const { app } = running;
  const item = await capture(app, 'Offline');
  // A failed upload does not reject processCapture; it resolves with an item whose status tells of
  // the failure.
  assert.equal(item.status, 'failed');
  assert.ok(item.localPath && existsSync(item.localPath));
  // The "Upload failed" notice leads to the history window.
  const notice = running.h.record.notifications.shown.find((n) => n.title === 'Upload failed');
  assert.ok(notice, 'the failure was told');
  notice.click();
  const win = await running.h.waitForWindow('history');
  const page = await running.h.page(win);
  // This first error text comes from the failed upload, so the card already shows an error before
  // Retry is clicked.
  await card(page, item).locator('.card-error').waitFor();

  // The file goes only now, after the capture was kept, so that Retry finds an item whose
  // localPath leads nowhere.
  unlinkSync(item.localPath!);
  await card(page, item).locator('[data-act="retry"]').click();
  // The filter on the text is needed because the card already held an error: without it the wait
  // would end at once on the old message.
  const error = card(page, item).locator('.card-error', { hasText: 'local file missing: ' });
  await error.waitFor();
  // ENOENT is Node's code for a file that does not exist; the file system's own message follows
  // the prefix.
  assert.match((await error.textContent())!, /^local file missing: ENOENT/);
  assert.equal(app.history.get(item.id)?.status, 'failed');
  assert.equal(await card(page, item).locator('.badge-status').textContent(), 'Failed');
});

test('Annotate opens the editor on the item\'s picture', async (t) => {
  const later = cleanUp(t);
  const running = await run(later, { url: 'http://127.0.0.1:9', token: '' });
  const { h, app } = running;
  const item = await capture(app, 'To annotate', { r: 220, g: 160, b: 20 });
  const { page } = await openHistory(running);
  await card(page, item).locator('[data-act="edit"]').click();
  const editor = await h.waitForWindow('editor');
  // The session number travels to the editor in the window's query as text, so it is turned back
  // into a number before it is compared and used in requests.
  const session = Number(editor.options.query?.session);
  assert.deepEqual(app.editor.openSessions(), [session]);
  // The request is made in the name of the editor window, over the same bridge its page uses.
  const view = await h.record.ipc.request(editor, editorBridge, 'getSession', session);
  assert.deepEqual([view?.width, view?.height, view?.title], [640, 400, 'To annotate']);
  const png = await h.record.ipc.request(editor, editorBridge, 'getImage', session);
  assert.ok(png);
  const image = await decodeImage(png);
  // The first three bytes are the red, green and blue of the top left pixel. For the colour given
  // above they must be 220, 160, 20, which shows that the editor got the picture at full size and
  // unaltered.
  assert.deepEqual([image.width, image.height, ...image.pixels.subarray(0, 3)], [640, 400, 220, 160, 20]);
});

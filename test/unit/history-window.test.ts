// The history window's control-process side: one window, shown when painted; the page's requests; pushes; item actions.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createFakePlatform, createMemoryLog } from '../support/fake-platform';
import { createManualClock, settleIo } from '../support/manual-clock';
import { createHistoryStore } from '../../main/core/history';
import { createHistoryWindow, type HistoryWindowDeps } from '../../main/windows/history-window';
import { createClipboardWriter } from '../../main/sharing/clipboard-writer';
import { formatUrl } from '../../main/sharing/format-url';
import { decodeImage, encodePng, pngSize } from '../../main/platform/image';
import { windowRuleViolations } from '../../main/core/window-rules';
import { serveBridges } from '../../main/core/bridge-host';
import { historyBridge } from '../../bridge/history';
import { channelFor } from '../../bridge/contract';
import type { EditorRequest } from '../../main/editor/editor';
import type { HistoryItem } from '../../common/history-item';
import type { FakeWindow } from '../support/fake-windows';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes a real picture in one flat colour; the copy and annotate test reads this colour back
 * after decoding.
 */
async function pictureFile(dir: string, name: string, format: 'png' | 'jpeg', width = 40, height = 30): Promise<string> {
  const path = join(dir, name);
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });
  writeFileSync(path, await (format === 'png' ? image.png() : image.jpeg()).toBuffer());
  return path;
}

function item(id: string, fields: Partial<HistoryItem> = {}): HistoryItem {
  return { id, kind: 'png', createdAt: 1_700_000_000_000, width: 40, height: 30, bytes: 1234, provider: 'kachiri', status: 'local', hasThumb: false, ...fields };
}

/**
 * Puts the real history store, clipboard writer and URL formatter around a fake platform, while
 * the pipeline is a stub that notes its calls. What the window does to the outside ends up in
 * record, calls, editorRequests or opened, which the tests read back. The store is not loaded from
 * disk here: tests add their items in memory.
 */
function setup(options: { urlFormat?: string; openInBrowser?: boolean; images?: HistoryWindowDeps['images'] } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-history-window-'));
  dirs.push(dir);
  const { platform, record } = createFakePlatform();
  const log = createMemoryLog();
  const history = createHistoryStore({ file: join(dir, 'history.json'), thumbsFolder: join(dir, 'thumbs'), log, timers: createManualClock().timers });
  const after = { urlFormat: options.urlFormat ?? 'page', openInBrowser: options.openInBrowser ?? false };
  const { writeClipboard } = createClipboardWriter({ clipboard: platform.clipboard, os: 'linux', log, encodePng: (image) => encodePng(image) });
  const calls: unknown[][] = [];
  const editorRequests: EditorRequest[] = [];
  const opened: string[] = [];
  const windows = createHistoryWindow({
    platform,
    history,
    pipeline: {
      // The stub removes the entry from the store for real, so a second delete of the same id
      // finds nothing.
      async deleteItem(id, remote) {
        calls.push(['deleteItem', id, remote]);
        history.remove(id);
      },
      // For an id the store does not hold, update returns undefined; the page's request then
      // answers null.
      async retryUpload(id) {
        calls.push(['retryUpload', id]);
        return history.update(id, { status: 'failed', error: 'local file missing: ENOENT' });
      },
      formatUrl,
      writeClipboard,
    },
    settings: { get: () => ({ after }) },
    log,
    strings: () => ({ 'history.title': 'Kachiri History' }),
    openEditor: (request) => editorRequests.push(request),
    openOnWeb: (url) => opened.push(url),
    appIcon: () => platform.images.fromPath('icon.png'),
    images: options.images,
  });
  serveBridges(platform.ipc, [windows.service], log);
  windows.initHistoryIpc();
  // Each request names the window it comes from, so a test can send the same call from a window
  // that is not the history page.
  const page = (from: FakeWindow) => ({
    list: () => record.ipc.request(from, historyBridge, 'list'),
    delete: (id: string, remote: boolean) => record.ipc.request(from, historyBridge, 'delete', id, remote),
    retry: (id: string) => record.ipc.request(from, historyBridge, 'retry', id),
    action: (id: string, name: string) => record.ipc.request(from, historyBridge, 'action', id, name),
    clear: () => record.ipc.request(from, historyBridge, 'clear'),
    getStrings: () => record.ipc.request(from, historyBridge, 'getStrings'),
  });
  return { dir, platform, record, log, history, windows, calls, editorRequests, opened, page, after };
}

test('one window of 960 × 680 (at least 560 × 400), hidden until its page has painted, forgotten when closed', async () => {
  const t = setup();
  // Page loads stay pending until completeLoad or failLoad, which opens up the time between
  // creating a window and its first paint.
  t.record.windows.holdLoads = true;
  t.windows.openHistoryWindow();
  t.windows.openHistoryWindow();
  const windows = t.record.windows.open('history');
  assert.equal(windows.length, 1);
  const [win] = windows;
  assert.deepEqual(windowRuleViolations(win.options, { packaged: false }), []);
  assert.equal(win.options.title, 'Kachiri');
  assert.equal(win.options.backgroundColor, '#f6f7f9');
  assert.deepEqual([win.getBounds().width, win.getBounds().height], [960, 680]);
  assert.deepEqual(win.options.minSize, { width: 560, height: 400 });
  assert.equal(win.options.resizable, true);
  // The second opening came before the paint: it must not show an empty window.
  assert.equal(win.isVisible(), false);
  win.completeLoad();
  assert.equal(win.isVisible(), true);
  assert.equal(t.record.windows.focused, win);

  // Taking the focus away first makes sure the next check sees focus given by the reopening, not
  // left over from the first showing.
  win.blur();
  t.windows.openHistoryWindow();
  assert.equal(t.record.windows.focused, win, 'an open window is raised and focused');
  assert.equal(t.record.windows.created.length, 1);

  win.close();
  assert.equal(t.windows.historyWindow(), null);
  // With holding off, the new window's load completes by itself and the window is visible after
  // settleIo.
  t.record.windows.holdLoads = false;
  t.windows.openHistoryWindow();
  await settleIo();
  assert.equal(t.record.windows.created.length, 2);
  assert.equal(t.record.windows.find('history')?.isVisible(), true);
});

test('a page that fails to load leaves no hidden window behind, and the next opening tries again', async () => {
  const t = setup();
  t.record.windows.holdLoads = true;
  t.windows.openHistoryWindow();
  t.record.windows.created[0].failLoad(new Error('ERR_FILE_NOT_FOUND'));
  await settleIo();
  // A failed load destroys the window; a hidden one left over would be taken for the open window,
  // and later openings would have nothing to show.
  assert.equal(t.record.windows.created[0].isDestroyed(), true);
  assert.equal(t.log.find('history: load failed', 'error').length, 1);
  t.windows.openHistoryWindow();
  // Loads are still held, so this checks that a new window exists, not that it is visible.
  assert.equal(t.record.windows.open('history').length, 1);
});

test('the page gets the whole list, and after every change the new one while the window exists', async () => {
  const t = setup();
  t.history.add(item('00000000000000a1'));
  t.windows.openHistoryWindow();
  await settleIo();
  const win = t.record.windows.find('history')!;
  assert.deepEqual((await t.page(win).list()).map((i) => i.id), ['00000000000000a1']);
  assert.deepEqual(await t.page(win).getStrings(), { 'history.title': 'Kachiri History' });

  t.history.add(item('00000000000000a2'));
  t.history.update('00000000000000a1', { text: 'recognised' });
  const pushed = win.eventsOf(historyBridge, 'changed');
  // One push per change, each with the full list. The newest entry comes first, and updating a1
  // does not move it, so both pushes have the same ids in the same order.
  assert.deepEqual(pushed.map((list) => list.map((i) => i.id)), [['00000000000000a2', '00000000000000a1'], ['00000000000000a2', '00000000000000a1']]);
  assert.equal(pushed[1][1].text, 'recognised');

  win.close();
  t.history.add(item('00000000000000a3'));
  assert.equal(win.eventsOf(historyBridge, 'changed').length, 2, 'nothing is sent to a closed window');
});

test('delete, retry and clear go to the pipeline and the store; only the history page is answered', async () => {
  const t = setup();
  t.history.add(item('00000000000000b1', { status: 'uploaded', url: 'https://share.example/i/1', remoteId: 7 }));
  t.history.add(item('00000000000000b2', { status: 'failed', localPath: '/gone.png' }));
  t.history.add(item('00000000000000b3'));
  t.windows.openHistoryWindow();
  await settleIo();
  const page = t.page(t.record.windows.find('history')!);

  assert.equal(await page.delete('00000000000000b1', true), true);
  // The item is gone, so the answer is false and the pipeline is not asked again: calls below
  // holds a single deleteItem.
  assert.equal(await page.delete('00000000000000b1', true), false, 'an item no longer there');
  const retried = await page.retry('00000000000000b2');
  assert.equal(retried?.error, 'local file missing: ENOENT');
  // Unlike delete, retry passes an unknown id on to the pipeline, whose undefined reaches the page
  // as null.
  assert.equal(await page.retry('ffffffffffffffff'), null);
  assert.deepEqual(t.calls, [['deleteItem', '00000000000000b1', true], ['retryUpload', '00000000000000b2'], ['retryUpload', 'ffffffffffffffff']]);
  // This item has neither link nor file: open still counts as done, while reveal needs a file and
  // answers false.
  assert.equal(await page.action('00000000000000b3', 'open'), true);
  assert.equal(await page.action('00000000000000b3', 'reveal'), false);
  await page.clear();
  assert.deepEqual(t.history.list(), []);

  // Another page (or a frame inside this one) gets no history.
  const other = t.record.windows.createWindow({ page: 'panel', title: 'Kachiri', bridge: true, backgroundThrottling: false, spellcheck: false, devTools: false });
  // The request itself is valid and differs just in its sender, so the refusal comes from checking
  // who asks.
  await assert.rejects(t.page(other).list(), /refused/);
  await assert.rejects(t.record.ipc.invoke(t.record.windows.find('history')!.sender(false), channelFor('history', 'clear')), /refused/);
  // Arguments of the wrong shape never reach the pipeline.
  await assert.rejects(t.record.ipc.invoke(t.record.windows.find('history')!, channelFor('history', 'delete'), 5, 'yes'), /refused/);
  // Still the three calls from above: the delete with 5 and 'yes' was refused before deleteItem,
  // and clear added no row.
  assert.equal(t.calls.length, 3);
});

test('item actions: each answers whether it applied, and does only then what it says', async () => {
  const t = setup({ urlFormat: 'markdown' });
  const png = await pictureFile(t.dir, 'shot.png', 'png');
  // With the markdown format a copied link becomes ![title](imageUrl); the two addresses differ so
  // that the result shows which one was used.
  const both = item('00000000000000c1', { status: 'uploaded', url: 'https://share.example/i/c1', imageUrl: 'https://share.example/raw/c1.png', title: 'Login', localPath: png, text: 'Hello' });
  const bare = item('00000000000000c2', { kind: 'gif', status: 'local' });
  const gif = item('00000000000000c3', { kind: 'gif', localPath: join(t.dir, 'clip.gif') });
  const local = item('00000000000000c4', { localPath: png });
  for (const entry of [both, bare, gif, local]) t.history.add(entry);
  const clip = () => t.record.clipboard.last;

  // Each row gives a label, an item id, the expected answer, a reader for the effect and its
  // expected value. The rows share one setup and run in order, so the counts build up: copyUrl
  // makes the first clipboard write and copyText the second, and the refused actions after that
  // leave it at 2. Moving or adding a row can change the numbers in those after it. The effect is
  // a function because it must be read after the action has run.
  const cases: [string, string, boolean, () => unknown, unknown][] = [
    ['open with a link and a file', both.id, true, () => [t.opened.at(-1), t.record.desktop.openedPaths.length], ['https://share.example/i/c1', 0]],
    ['open with a file only', local.id, true, () => t.record.desktop.openedPaths.at(-1), png],
    ['open with neither', bare.id, true, () => [t.opened.length, t.record.desktop.openedPaths.length], [1, 1]],
    ['copyUrl in the set format', both.id, true, () => clip()?.text, '![Login](https://share.example/raw/c1.png)'],
    ['copyUrl without a link', local.id, false, () => t.record.clipboard.writes.length, 1],
    ['copyText', both.id, true, () => clip(), { text: 'Hello' }],
    ['copyText without text', local.id, false, () => t.record.clipboard.writes.length, 2],
    ['reveal', gif.id, true, () => t.record.desktop.shownInFolder, [gif.localPath]],
    ['reveal without a file', bare.id, false, () => t.record.desktop.shownInFolder.length, 1],
    ['copyImage of a GIF', gif.id, false, () => t.record.clipboard.writes.length, 2],
    ['edit of a GIF', gif.id, false, () => t.editorRequests.length, 0],
    ['an unknown action', both.id, false, () => t.record.clipboard.writes.length, 2],
    ['a name every object has', both.id, false, () => t.record.clipboard.writes.length, 2],
    ['an unknown item', 'ffffffffffffffff', false, () => t.opened.length, 1],
  ];
  // The action is the first word of the label unless it is named here: 'copyImage of a GIF' runs
  // copyImage. Plain objects inherit constructor, so a bare lookup in a table of actions would
  // find a function under that name.
  const names: Record<string, string> = { 'an unknown action': 'share', 'a name every object has': 'constructor', 'an unknown item': 'open' };
  for (const [name, id, answer, effect, expected] of cases) {
    const action = names[name] ?? name.split(' ')[0];
    assert.equal(await t.windows.runHistoryAction(id, action), answer, name);
    // Opening and copying may finish after the answer, so pending work is let through before the
    // effect is read.
    await settleIo();
    assert.deepEqual(effect(), expected, name);
  }
});

test('copy image and annotate read the file: PNG on the clipboard, the editor opened on the picture', async () => {
  const t = setup({ openInBrowser: true });
  const jpg = await pictureFile(t.dir, 'photo.jpg', 'jpeg', 64, 48);
  const photo = item('00000000000000d1', { kind: 'jpg', localPath: jpg, title: 'photo.jpg', width: 64, height: 48 });
  const untitled = item('00000000000000d2', { localPath: await pictureFile(t.dir, 'shot.png', 'png', 20, 10) });
  const gone = item('00000000000000d3', { localPath: join(t.dir, 'deleted.png') });
  for (const entry of [photo, untitled, gone]) t.history.add(entry);

  assert.equal(await t.windows.runHistoryAction(photo.id, 'copyImage'), true);
  const copied = t.record.clipboard.last?.png;
  assert.ok(copied);
  assert.deepEqual(pngSize(copied), { width: 64, height: 48 });

  assert.equal(await t.windows.runHistoryAction(photo.id, 'edit'), true);
  assert.equal(await t.windows.runHistoryAction(untitled.id, 'edit'), true);
  const [first, second] = t.editorRequests;
  // The picture bytes are replaced by their size so that deepEqual can compare the whole request,
  // where an extra or missing field fails. openBrowser follows the openInBrowser setting.
  assert.deepEqual({ ...first, png: pngSize(first.png) }, { png: { width: 64, height: 48 }, width: 64, height: 48, openBrowser: true, title: 'photo.jpg' });
  const decoded = await decodeImage(first.png);
  // JPEG changes colours slightly, so each channel is rounded to tens: 200, 40 and 90 become 20, 4
  // and 9, and 203 would still give 20.
  assert.deepEqual([...decoded.pixels.subarray(0, 3)].map((v) => Math.round(v / 10)), [20, 4, 9], 'the JPEG picture itself, as PNG');
  // An item without a title gives a request with no title key at all, not one set to undefined.
  assert.equal('title' in second, false);
  assert.deepEqual([second.width, second.height], [20, 10]);

  // A file that has gone fails the request; nothing is copied or opened.
  const writes = t.record.clipboard.writes.length;
  // Unlike an action that does not apply, which answers false, a missing file rejects the promise
  // with the read error.
  await assert.rejects(t.windows.runHistoryAction(gone.id, 'copyImage'), /ENOENT/);
  await assert.rejects(t.windows.runHistoryAction(gone.id, 'edit'), /ENOENT/);
  assert.equal(t.record.clipboard.writes.length, writes);
  assert.equal(t.editorRequests.length, 2);
});

test('a file that decodes to an empty picture is neither copied nor annotated', async () => {
  const empty = { width: 0, height: 0, order: 'rgba' as const, pixels: new Uint8Array(0) };
  // The stub encoder does return a byte, so encoding is not what stops the copy; the zero size is.
  const t = setup({ images: { decodeImage: async () => empty, encodePng: async () => new Uint8Array([1]) } });
  const path = join(t.dir, 'empty.png');
  // The file must exist, because a missing one would reject with ENOENT before the size matters;
  // the swapped decoder ignores its content.
  writeFileSync(path, 'x');
  t.history.add(item('00000000000000e1', { localPath: path }));
  assert.equal(await t.windows.runHistoryAction('00000000000000e1', 'copyImage'), false);
  assert.equal(await t.windows.runHistoryAction('00000000000000e1', 'edit'), false);
  assert.deepEqual([t.record.clipboard.writes.length, t.editorRequests.length], [0, 0]);
});

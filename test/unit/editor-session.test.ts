// The editor's control-process side: window size and place, numbered sessions, and what each answer of the page does.
import { serveBridges } from '../../main/core/bridge-host';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { crc32, deflateSync } from 'node:zlib';
import { createFakePlatform, createMemoryLog, type FakeDisplayInput } from '../support/fake-platform';
import { createEditor, type EditorDeps } from '../../main/editor/editor';
import { editorWindowBounds } from '../../main/editor/window-size';
import { decodeImage } from '../../main/platform/image';
import { windowRuleViolations } from '../../main/core/window-rules';
import type { CapturePayload } from '../../main/sharing/pipeline';
import type { HistoryItem } from '../../common/history-item';
import type { FakeWindow } from '../support/fake-windows';
import { editorBridge } from '../../bridge/editor';
import { channelFor } from '../../bridge/contract';
import { until } from '../support/scenario';

/**
 * Equal sizes give equal bytes, because each byte of the pixels is 200. Tests rely on this when
 * they call `png(10, 10)` again to compare with what they passed in before.
 */
function png(width: number, height: number): Uint8Array {
  const image = new PNG({ width, height });
  image.data.fill(200);
  return new Uint8Array(PNG.sync.write(image));
}

/**
 * Builds the real editor on a fake platform and returns it with the lists its dependencies write
 * to. A test acts as the page through `page` and then reads those lists; each call starts from
 * nothing, so session numbers begin at 1 in each test.
 */
function setup(options: { displays?: FakeDisplayInput[]; failPipeline?: boolean; decodePng?: EditorDeps['decodePng']; recognizeWords?: EditorDeps['recognizeWords'] } = {}) {
  const { platform, record } = createFakePlatform({ displays: options.displays });
  const log = createMemoryLog();
  const payloads: CapturePayload[] = [];
  const clipboard: Uint8Array[] = [];
  const events: [string, unknown][] = [];
  const notices: { title: string; body: string; force?: boolean }[] = [];
  /** For each call of the pipeline: the session windows that were already destroyed by then. */
  const destroyedAtProcessing: number[][] = [];
  const deps: EditorDeps = {
    platform,
    log,
    decodePng: options.decodePng ?? ((bytes) => decodeImage(bytes)),
    // The payload and the destroyed windows are noted before the simulated failure is thrown, so a
    // test with `failPipeline` can still see that the pipeline was reached.
    async processCapture(payload) {
      payloads.push(payload);
      // Taken at the moment of the call, since afterwards a test could no longer tell whether the
      // window went before or after the pipeline started.
      destroyedAtProcessing.push(record.windows.created.filter((w) => w.isDestroyed()).map((w) => Number(w.options.query?.session)));
      if (options.failPipeline) throw new Error('disk full');
      return { id: `item${payloads.length}`, kind: 'png', width: payload.width, height: payload.height } as HistoryItem;
    },
    async writeClipboard(content) {
      clipboard.push(content.image);
    },
    strings: () => ({ 'editor.title': 'Kachiri — Annotate', 'common.cancel': 'Cancel' }),
    // An unknown key comes back as itself, so a missing text shows up in an assertion by its name.
    translate: (key) => ({ 'editor.title': 'Kachiri — Annotate', 'notify.captureFailed': 'Capture failed' })[key] ?? key,
    notify: (request) => notices.push(request),
    appIcon: () => platform.images.fromPath('icon.png'),
    recognizeWords: options.recognizeWords,
  };
  const editor = createEditor(deps);
  // Connects the editor's service to the fake IPC. Without it the requests in `page` would have
  // nothing to answer them.
  serveBridges(platform.ipc, [editor.service], deps.log);
  editor.onEditorEvent((event, value) => events.push([event, value]));
  // Windows are found by the session number in their query, which is a string there. The cast
  // hides a miss: for a number that was not opened the result is undefined.
  const windowOf = (id: number) => record.windows.created.find((w) => w.options.query?.session === String(id)) as FakeWindow;
  // What a page sends, through the served bridge with all its checks.
  const page = {
    getSession: (from: FakeWindow, id: number) => record.ipc.request(from, editorBridge, 'getSession', id),
    getImage: (from: FakeWindow, id: number) => record.ipc.request(from, editorBridge, 'getImage', id),
    done: (from: FakeWindow, result: { sessionId: number; png: Uint8Array; width: number; height: number; openBrowser: boolean }) =>
      record.ipc.request(from, editorBridge, 'done', result),
    copy: (from: FakeWindow, id: number, bytes: Uint8Array) => record.ipc.request(from, editorBridge, 'copy', id, bytes),
    // Cancel is a notice without an answer, unlike the requests around it, so tests judge it by
    // the window and the events.
    cancel: (from: FakeWindow, id: number) => record.ipc.notice(from, editorBridge, 'cancel', id),
    recognizeWords: (from: FakeWindow, id: number, bytes: Uint8Array) => record.ipc.request(from, editorBridge, 'recognizeWords', id, bytes),
    /** A message of any shape on a raw channel, as a broken or hostile page could send it. */
    raw: (from: FakeWindow | ReturnType<FakeWindow['sender']>, name: string, ...args: unknown[]) => record.ipc.invoke(from, channelFor('editor', name), ...args),
  };
  return { editor, record, log, payloads, clipboard, events, notices, destroyedAtProcessing, windowOf, page };
}

/**
 * setImmediate runs after the promise callbacks that are already queued, so one `settle` lets the
 * fake page load and what hangs on it finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('window size: 94 % of the work area at most, 760 × 520 at least, the capture at its DIP size plus room', () => {
  const area = (width: number, height: number) => ({ x: 0, y: 0, width, height });
  // The numbers follow from the capture in DIPs plus 48 across and 150 down. At scale 2, 1600 ×
  // 900 is 800 × 450, which gives 848 × 600. Without a scale it counts as 1: 1648 fits, but 1050
  // is cut to 94 % of 1040, rounded to 978. The small capture would need 448 × 450 and gets the
  // minimum instead.
  const cases: [string, { width: number; height: number }, ReturnType<typeof area>, number | undefined, [number, number]][] = [
    ['small capture', { width: 400, height: 300 }, area(1920, 1040), 1, [760, 520]],
    ['too large', { width: 3000, height: 2000 }, area(1920, 1040), 1, [1805, 978]],
    ['scale 2', { width: 1600, height: 900 }, area(1920, 1040), 2, [848, 600]],
    ['no scale reported', { width: 1600, height: 900 }, area(1920, 1040), undefined, [1648, 978]],
  ];
  for (const [name, capture, workArea, scale, [width, height]] of cases) {
    const bounds = editorWindowBounds(capture, workArea, scale);
    assert.deepEqual([bounds.width, bounds.height], [width, height], name);
  }
  // Centred in a work area that does not start at the origin.
  assert.deepEqual(editorWindowBounds({ width: 400, height: 300 }, { x: 1920, y: 40, width: 1600, height: 860 }, 1), { x: 2340, y: 210, width: 760, height: 520 });
});

test('opening: the display under the pointer, hidden until ready, the window rules, the session in the address', async () => {
  const { editor, record, log, events, windowOf } = setup({
    displays: [
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 760 }, scaleFactor: 2 },
    ],
  });
  // The pointer has to be placed before `openEditor`, which picks the display from it. At x = 2000
  // it is on the second one, whose scale of 2 then sets the window's size.
  record.screen.cursor = { x: 2000, y: 100 };
  const id = editor.openEditor({ png: png(1600, 900), width: 1600, height: 900, openBrowser: false, title: 'Notes' });
  assert.equal(id, 1);
  const win = windowOf(1);
  // Centred in the work area of 760 px height, not in the full 800: x is 1920 + 216 and y is 80.
  assert.deepEqual(win.getBounds(), { x: 1920 + Math.round((1280 - 848) / 2), y: Math.round((760 - 600) / 2), width: 848, height: 600 });
  // The user may shrink the window below the 760 × 520 it opens with at least.
  assert.deepEqual(win.options.minSize, { width: 720, height: 460 });
  assert.equal(win.options.title, 'Kachiri — Annotate');
  assert.equal(win.options.backgroundColor, '#1c1f26');
  assert.deepEqual(windowRuleViolations(win.options, { packaged: false }), []);
  // This has to be checked before the first await, because the fake page becomes ready as soon as
  // pending work gets to run.
  assert.equal(win.isVisible(), false, 'hidden before the page is ready');
  assert.deepEqual(log.find('editor: opened session').map((l) => l.text), ['editor: opened session 1 (1600x900)']);
  // 'opened' is reported within the `openEditor` call, before the page has loaded.
  assert.deepEqual(events, [['opened', 1]]);
  await settle();
  assert.ok(win.isVisible() && win.isFocused(), 'shown and focused once ready');
});

test('sessions are numbered from 1 and independent; a stale or foreign message gets nothing', async () => {
  const { editor, payloads, events, windowOf, page } = setup();
  const a = editor.openEditor({ png: png(10, 10), width: 10, height: 10, openBrowser: true, title: null });
  const b = editor.openEditor({ png: png(20, 20), width: 20, height: 20, openBrowser: false });
  assert.deepEqual([a, b], [1, 2]);
  const [winA, winB] = [windowOf(a), windowOf(b)];

  const view = await page.getSession(winA, a);
  // The strings are blanked here and checked on their own below, so the comparison covers each
  // other field of the view and fails if one is added.
  assert.deepEqual({ ...view, strings: undefined }, { sessionId: 1, width: 10, height: 10, scaleFactor: 1, openBrowser: true, title: null, strings: undefined });
  assert.equal(view?.strings['common.cancel'], 'Cancel');
  assert.deepEqual(await page.getImage(winA, a), png(10, 10));

  // Window B may not read or finish A's session; a wrong number gets nothing either.
  assert.equal(await page.getSession(winB, a), null);
  assert.equal(await page.getImage(winB, a), null);
  assert.equal(await page.getSession(winA, 99), null);
  assert.equal(await page.done(winB, { sessionId: a, png: png(10, 10), width: 10, height: 10, openBrowser: true }), false);
  page.cancel(winB, a);
  assert.equal(winA.isDestroyed(), false, "B's cancel of A's session does nothing");
  // A sub-frame, a window of another page or a number that is not one is refused outright.
  await assert.rejects(page.raw(winA.sender(false), 'getSession', a), /refused/);
  // Same window and main frame as a genuine sender, with only the page changed, so nothing but the
  // page check can refuse it.
  await assert.rejects(page.raw({ ...winA.sender(), page: 'overlay' }, 'getSession', a), /refused/);
  // The right session number, but as a string: it is not converted.
  await assert.rejects(page.raw(winA, 'getSession', '1'), /refused/);
  assert.equal(payloads.length, 0);

  // Finishing A leaves B open and working.
  assert.equal(await page.done(winA, { sessionId: a, png: png(10, 10), width: 10, height: 10, openBrowser: true }), true);
  assert.equal(winA.isDestroyed(), true);
  assert.deepEqual(editor.openSessions(), [2]);
  assert.equal((await page.getSession(winB, b))?.width, 20);
  // The refused messages above must leave no trace here, neither a 'cancelled' nor a second
  // 'done'.
  assert.deepEqual(events.map(([e]) => e), ['opened', 'opened', 'done']);

  // A new editor after that gets 3: numbers are never reused.
  assert.equal(editor.openEditor({ png: png(5, 5), width: 5, height: 5, openBrowser: false }), 3);
});

test('Done destroys the window before the pipeline runs, hands the cropped PNG to it once, and never reports cancelled', async () => {
  const { editor, payloads, events, destroyedAtProcessing, windowOf, page } = setup();
  const id = editor.openEditor({ png: png(200, 100), width: 200, height: 100, openBrowser: false, title: 'Terminal' });
  const win = windowOf(id);
  const edited = png(120, 40);
  const result = { sessionId: id, png: edited, width: 120, height: 40, openBrowser: true };
  // A double press that the page did not catch: both arrive before the picture is decoded.
  const answers = await Promise.all([page.done(win, result), page.done(win, result)]);
  // Which of the two wins is left open. The default sort compares the values as strings, which
  // puts false before true.
  assert.deepEqual(answers.sort(), [false, true], 'only one of them is taken');
  assert.equal(await page.done(win, result), false, 'so is a later one');
  assert.deepEqual(destroyedAtProcessing, [[id]], 'the window is gone before the pipeline runs');
  assert.equal(payloads.length, 1);
  const [payload] = payloads;
  // The bytes are compared on the spot and reduced to a boolean, which keeps a failure readable.
  // Size and `openBrowser` come from the page's result, not from the capture it was opened with
  // (200 × 100, false); the title comes from the session.
  assert.deepEqual(
    { kind: payload.kind, width: payload.width, height: payload.height, title: payload.title, openBrowser: payload.openBrowser, data: Buffer.from(payload.data!).equals(edited) },
    { kind: 'png', width: 120, height: 40, title: 'Terminal', openBrowser: true, data: true },
  );
  assert.deepEqual([payload.image?.width, payload.image?.height], [120, 40]);
  // The 'done' event carries the item the pipeline returned, so it can only come after the
  // pipeline has finished.
  assert.deepEqual(events, [['opened', id], ['done', { id: 'item1', kind: 'png', width: 120, height: 40 }]]);
});

test('an edited picture that does not decode is refused and the page keeps its work; a malformed result finishes nothing', async () => {
  const { editor, log, events, payloads, notices, windowOf, page } = setup();
  const id = editor.openEditor({ png: png(10, 10), width: 10, height: 10, openBrowser: false });
  const win = windowOf(id);
  // One fault each: no object at all, fields missing, a picture that is not bytes, a width of
  // zero, and a field too many.
  const bad = [
    null,
    { sessionId: id },
    { sessionId: id, png: 'x', width: 1, height: 1, openBrowser: false },
    { sessionId: id, png: png(1, 1), width: 0, height: 1, openBrowser: false },
    { sessionId: id, png: png(1, 1), width: 1, height: 1, openBrowser: false, extra: true },
  ];
  for (const result of bad) await assert.rejects(page.raw(win, 'done', result), /refused/, JSON.stringify(result));
  // A PNG cut short after its header: the size is fine, the pixels do not decode.
  assert.equal(await page.done(win, { sessionId: id, png: png(10, 10).subarray(0, 40), width: 10, height: 10, openBrowser: false }), false);
  assert.equal(log.find('editor: processing failed', 'error').length, 1);
  assert.equal(win.isDestroyed(), false, 'the window stays');
  assert.deepEqual(editor.openSessions(), [id]);
  // No notice is shown, since the window is still open and nothing has been lost.
  assert.deepEqual([payloads.length, notices.length, events], [0, 0, [['opened', id]]]);
  // The page can still finish with a picture that decodes.
  assert.equal(await page.done(win, { sessionId: id, png: png(10, 10), width: 10, height: 10, openBrowser: false }), true);
  assert.equal(payloads.length, 1);
});

test('a failing pipeline after Done is logged, shown as "Capture failed", tells "done" with nothing and answers true', async () => {
  const { editor, log, events, notices, windowOf, page } = setup({ failPipeline: true });
  const id = editor.openEditor({ png: png(10, 10), width: 10, height: 10, openBrowser: false });
  const win = windowOf(id);
  // True means that the result was taken, not that the pipeline succeeded. The window is gone by
  // the time the pipeline fails, so the failure is told through a notice instead.
  assert.equal(await page.done(win, { sessionId: id, png: png(10, 10), width: 10, height: 10, openBrowser: false }), true);
  assert.equal(win.isDestroyed(), true);
  assert.deepEqual(log.find('editor: processing failed', 'error').map((l) => l.text), ['editor: processing failed disk full']);
  assert.deepEqual(notices, [{ title: 'Capture failed', body: 'disk full', force: true }]);
  // 'done' still comes, with undefined in place of the item, so an observer waiting for the end of
  // the session is not left hanging.
  assert.deepEqual(events.at(-1), ['done', undefined]);
});

test('Copy keeps the window; Cancel and the close button end the session once as cancelled', async () => {
  const { editor, clipboard, events, windowOf, payloads, page } = setup();
  const a = editor.openEditor({ png: png(10, 10), width: 10, height: 10, openBrowser: false });
  const b = editor.openEditor({ png: png(10, 10), width: 10, height: 10, openBrowser: false });
  const [winA, winB] = [windowOf(a), windowOf(b)];
  const edited = png(8, 8);
  assert.equal(await page.copy(winA, a, edited), true);
  await assert.rejects(page.raw(winA, 'copy', a, 'not bytes'), /refused/);
  // An empty array is still bytes, so it passes the check of the message's shape and is turned
  // down by the editor with false.
  assert.equal(await page.copy(winA, a, new Uint8Array(0)), false);
  assert.equal(await page.copy(winB, a, edited), false);
  // One entry proves that neither the refused calls nor the one from the other window reached the
  // clipboard.
  assert.deepEqual(clipboard, [edited]);
  assert.equal(winA.isDestroyed(), false);

  page.cancel(winA, a);
  // The second cancel comes from a window that is already destroyed, and must not report the end
  // of the session again.
  page.cancel(winA, a);
  assert.equal(winA.isDestroyed(), true);
  winB.close(); // the title bar's close button
  winB.close();
  await settle();
  assert.deepEqual(events.filter(([e]) => e === 'cancelled'), [['cancelled', a], ['cancelled', b]]);
  assert.equal(payloads.length, 0, 'a cancelled edit creates nothing');
  // A copy that arrives after the session has ended gets false, even from the window that owned
  // it.
  assert.equal(await page.copy(winA, a, edited), false);
  assert.deepEqual(editor.openSessions(), []);
});

test("the page's console is logged; the observer can be cleared", () => {
  const { editor, log, events, windowOf } = setup();
  const id = editor.openEditor({ png: png(10, 10), width: 10, height: 10, openBrowser: false });
  const win = windowOf(id);
  // Four page levels become two in the log: errors and warnings are logged as warn, info and debug
  // as debug. A fault in the page thus does not count as an error of the program itself.
  const lines: [Parameters<typeof win.writeConsole>[0], string][] = [['error', 'no canvas'], ['warning', 'slow frame'], ['info', 'ready'], ['debug', 'zoom 1']];
  for (const [level, message] of lines) win.writeConsole(level, message);
  assert.deepEqual(
    log.find('editor console:').map((l) => [l.level, l.text]),
    [['warn', 'editor console: no canvas'], ['warn', 'editor console: slow frame'], ['debug', 'editor console: ready'], ['debug', 'editor console: zoom 1']],
  );
  // Clearing the observer stops the reports, not the work: the close below still ends the session,
  // but no 'cancelled' is added to the events.
  editor.onEditorEvent(null);
  win.close();
  assert.deepEqual(events, [['opened', id]]);
  assert.deepEqual(editor.openSessions(), []);
});

test('a page that fails to load ends its session as cancelled and the capture goes on unedited', async () => {
  const { editor, record, log, events, payloads, notices, windowOf } = setup();
  // Set before the windows are opened, so their loads stay pending and the test can decide which
  // one fails and when.
  record.windows.holdLoads = true;
  const id = editor.openEditor({ png: png(30, 20), width: 30, height: 20, openBrowser: true, title: 'Notes' });
  const other = editor.openEditor({ png: png(10, 10), width: 10, height: 10, openBrowser: false });
  const win = windowOf(id);
  // The log line puts the error's code before its message, and both contain the same name here,
  // which is why the expected text has it twice.
  win.failLoad(Object.assign(new Error('ERR_FILE_NOT_FOUND (-6) loading the page'), { code: 'ERR_FILE_NOT_FOUND' }));
  await settle();
  assert.deepEqual(log.find('editor: load failed', 'error').map((l) => l.text), ['editor: load failed ERR_FILE_NOT_FOUND ERR_FILE_NOT_FOUND (-6) loading the page']);
  assert.equal(win.isDestroyed(), true, 'no hidden window is left behind');
  assert.deepEqual(editor.openSessions(), [other], 'the other editor is untouched');
  assert.deepEqual(events, [['opened', id], ['opened', other], ['cancelled', id]]);
  // The pipeline gets the capture some time after the 'cancelled' event, so the test waits for it
  // instead of counting on a single `settle`.
  const [payload] = await until('the unedited capture in the pipeline', () => (payloads.length ? payloads : undefined));
  assert.deepEqual(
    { kind: payload.kind, width: payload.width, height: payload.height, title: payload.title, openBrowser: payload.openBrowser, data: Buffer.from(payload.data!).equals(png(30, 20)) },
    { kind: 'png', width: 30, height: 20, title: 'Notes', openBrowser: true, data: true },
  );
  assert.equal(notices.length, 0);

  // A capture that cannot go on either is told to the user.
  const broken = editor.openEditor({ png: new Uint8Array([1, 2, 3]), width: 10, height: 10, openBrowser: false });
  windowOf(broken).failLoad();
  await until('the failure notice', () => (notices.length ? notices : undefined));
  assert.equal(payloads.length, 1);
  assert.deepEqual(notices.map((n) => [n.title, n.force]), [['Capture failed', true]]);
});

/** A valid grey PNG of any size that stays small on disk: one bit per pixel, every row the same. */
function hugePng(width: number, height: number): Uint8Array {
  // A PNG chunk is the length, the type, the data and a checksum. The length counts the data
  // alone, while the CRC covers type and data, hence the `subarray(4)` that skips the length.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  // The bytes not set below stay 0, which stands for the standard compression and filter methods
  // and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  // Each row starts with a filter byte, and its bits are rounded up to whole bytes: 301 pixels
  // need 38 bytes, so the row has 39.
  const row = Buffer.alloc(1 + Math.ceil(width / 8));
  // The array holds the same row `height` times and only the concat copies it. At 16000 × 16000
  // that makes 2001 × 16000 bytes, about 32 MB, which deflate shrinks far below the 1 MB checked
  // in the test.
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return new Uint8Array(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]));
}

test('Done refuses a picture larger than the session\'s before decoding it; a crop goes through', async () => {
  const decoded: string[] = [];
  const { editor, page, windowOf, payloads, log } = setup({
    decodePng: async (bytes) => {
      const image = await decodeImage(bytes.length < 100_000 ? bytes : new Uint8Array());
      // Noted after a successful decode, with the size the decoder found and not the one the page
      // claimed.
      decoded.push(`${image.width}x${image.height}`);
      return image;
    },
  });
  const id = editor.openEditor({ png: png(300, 200), width: 300, height: 200, openBrowser: false });
  const win = windowOf(id);
  const huge = hugePng(16000, 16000);
  assert.ok(huge.length < 1_000_000, `${huge.length} bytes on disk`);
  // One pixel too many in either direction is enough for a refusal. The fourth case claims the
  // permitted 300 × 200 for the huge picture, so the size has to be read from the bytes and not
  // from the message; the last has no header to read a size from.
  for (const [png_, width, height] of [[huge, 16000, 16000], [hugePng(301, 200), 301, 200], [hugePng(300, 201), 300, 201], [huge, 300, 200], [new Uint8Array([1, 2, 3]), 300, 200]] as const) {
    assert.equal(await page.done(win, { sessionId: id, png: png_, width, height, openBrowser: false }), false);
  }
  // The session survives all five refusals, which is what lets the crop below finish it.
  assert.deepEqual([decoded, payloads.length, editor.openSessions()], [[], 0, [id]]);
  assert.equal(log.find('editor: refused a result', 'warn').length, 5);
  // A crop is smaller: taken, at its own size.
  assert.equal(await page.done(win, { sessionId: id, png: png(120, 80), width: 120, height: 80, openBrowser: false }), true);
  assert.deepEqual([decoded, payloads.map((p) => [p.width, p.height])], [['120x80'], [[120, 80]]]);
});

test('a page in an error loop is cut short in the log, with one line saying how many lines were dropped', async () => {
  const { editor, windowOf, log } = setup();
  const id = editor.openEditor({ png: png(30, 20), width: 30, height: 20, openBrowser: false });
  const win = windowOf(id);
  // Far more lines than the log takes, each over 47 KiB, so both the number of lines and their
  // length have to be limited.
  for (let i = 0; i < 2000; i++) win.writeConsole('error', `boom ${i} ${'x'.repeat(47 * 1024)}`);
  const lines = log.find('editor console:', 'warn');
  // Counted before the window is closed: the line about the dropped ones starts with the same
  // words and would make it 101.
  assert.equal(lines.length, 100);
  assert.ok(lines.every((l) => l.text.length < 2100), 'each line is cut');
  win.close();
  // 2000 lines sent less the 100 logged leaves 1900, told in a single line when the session ends.
  assert.deepEqual(log.find('dropped', 'warn').map((l) => l.text), ['editor console: 1900 more line(s) dropped']);
});

test("Redact's recognition: the words for the session's own window only; off, missing or failing gives null and keeps the session", async () => {
  const asked: Uint8Array[] = [];
  let failing = false;
  let off = false;
  const word = { text: 'ops@example.com', line: 0, confidence: 90, box: { x: 1, y: 2, width: 30, height: 8 } };
  const { editor, windowOf, page, log } = setup({
    // The picture is noted first, so `asked` also counts the calls that then fail or find
    // recognition off. `failing` is looked at before `off`, which is why the test can leave `off`
    // set.
    recognizeWords: async (bytes) => {
      asked.push(bytes);
      if (failing) throw new Error('engine gone');
      return off ? undefined : [word];
    },
  });
  const a = editor.openEditor({ png: png(10, 10), width: 10, height: 10, openBrowser: false });
  const b = editor.openEditor({ png: png(10, 10), width: 10, height: 10, openBrowser: false });
  const picture = png(10, 10);
  assert.deepEqual(await page.recognizeWords(windowOf(a), a, picture), [word]);
  assert.deepEqual(asked, [picture]);
  // The recogniser is not asked here, nor for the empty picture below; the count of calls at the
  // end depends on it.
  assert.equal(await page.recognizeWords(windowOf(b), a, picture), null, "another session's window");
  assert.equal(await page.recognizeWords(windowOf(a), a, new Uint8Array()), null, 'no picture');
  off = true;
  // The recogniser's undefined reaches the page as null, the same answer as for a failure. Only
  // the failure leaves a warning in the log.
  assert.equal(await page.recognizeWords(windowOf(a), a, picture), null, 'recognition off');
  failing = true;
  assert.equal(await page.recognizeWords(windowOf(a), a, picture), null);
  assert.equal(log.find('editor: text recognition failed', 'warn').length, 1);
  assert.deepEqual(editor.openSessions(), [a, b]);
  // The three are the successful call, the one with recognition off and the failing one.
  assert.equal(asked.length, 3);
  // A second, separate editor, because whether there is a recogniser is settled when the editor is
  // created.
  const none = setup();
  const c = none.editor.openEditor({ png: png(10, 10), width: 10, height: 10, openBrowser: false });
  assert.equal(await none.page.recognizeWords(none.windowOf(c), c, picture), null, 'a program without a recogniser');
});

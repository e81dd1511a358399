// Editor windows of the real program in the harness: two at once stay apart, and where and how large a window opens.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { startEditorScenario } from '../support/editor-scenario';
import { cleanUp, until } from '../support/scenario';
import { readPicture } from '../pages/support/editor-page';
import { runTool } from '../support/tools';
import type { HistoryItem } from '../../common/history-item';

/**
 * Runs the real program with one display and drives its editor windows as a user would, then
 * compares window bounds, session data, reported events and written files. The display's work area
 * is 40 pixels shorter than its bounds, which makes placement by the work area tell apart from
 * placement by the whole display. The first test depends on its order: both editors are open
 * before either finishes, and the second one finishes first.
 */
const DISPLAY = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];

/**
 * Just the bridge calls the test makes by hand inside a page. Sessions are addressed by a plain
 * number, so a page can name one that is not its own.
 */
type Bridge = { kachiriEditor: { getSession(id: number): Promise<unknown>; getImage(id: number): Promise<unknown>; done(result: unknown): Promise<boolean> } };

test('two editors at once: each reads and finishes only its own session; finishing one leaves the other working', async (t) => {
  const later = cleanUp(t);
  const s = await startEditorScenario(later, { displays: DISPLAY });
  const a = await s.editArea([100, 100], [400, 300]);
  const b = await s.editArea([600, 500], [800, 600]);
  const [sa, sb] = [await a.session(), await b.session()];
  assert.deepEqual([sa?.sessionId, sb?.sessionId], [1, 2]);
  // Both corners of the dragged area count: from 100 to 400 is 301 pixels wide, and from 100 to
  // 300 is 201 high.
  assert.deepEqual([sa?.width, sa?.height, sb?.width, sb?.height], [301, 201, 201, 101]);
  // A small capture opens the smallest window, centred in the work area.
  assert.deepEqual(a.win.getBounds(), { x: 580, y: 260, width: 760, height: 520 });

  // A's page names B's session: the program answers it nothing and lets it finish nothing.
  const foreign = await a.page.evaluate(async () => {
    const bridge = (window as unknown as Bridge).kachiriEditor;
    const png = new Uint8Array([137, 80, 78, 71]);
    return [await bridge.getSession(2), await bridge.getImage(2), await bridge.done({ sessionId: 2, png, width: 1, height: 1, openBrowser: false })];
  });
  assert.deepEqual(foreign, [null, null, false]);
  assert.equal(b.win.isDestroyed(), false);

  await b.drag([20, 20], [180, 80]);
  await b.finish('#done');
  // The predicate gives undefined as long as no such event has been recorded. The entry is kept,
  // because its item is compared by identity further down.
  const first = await until('the first done', () => s.events.find(([e]) => e === 'done'));
  assert.equal(b.win.isDestroyed(), true);
  assert.equal(a.win.isDestroyed(), false, 'the other editor stays open');
  assert.deepEqual(s.app.editor.openSessions(), [1]);

  // The editor left open still answers and finishes its own session.
  assert.equal((await a.session())?.width, 301);
  await a.tool('mosaic');
  await a.drag([10, 10], [150, 120]);
  await a.finish('#done');
  // Counts the events, since a search for any done event would be satisfied at once by the first
  // editor's.
  await until('the second done', () => (s.events.filter(([e]) => e === 'done').length === 2 ? true : undefined));

  const items = s.events.filter(([e]) => e === 'done').map(([, item]) => item as HistoryItem);
  // Items come in the order of finishing, not of opening: the second editor's 201 × 101 is first.
  assert.deepEqual(items.map((i) => [i.width, i.height]), [[201, 101], [301, 201]]);
  assert.equal(items[0], first[1]);
  for (const item of items) {
    // The file is checked as a PNG by an outside tool, and then its real pixel size is compared
    // with the size the history item claims.
    runTool('pngcheck', ['-q', item.localPath!]);
    const png = readPicture(readFileSync(item.localPath!));
    assert.deepEqual([png.width, png.height], [item.width, item.height]);
  }
  assert.notEqual(items[0].localPath, items[1].localPath);
  assert.deepEqual(s.events.map(([e]) => e), ['opened', 'opened', 'done', 'done']);
});

test('a full-screen capture with the edit setting opens a window of 94 % of the work area, centred, its page fitting the picture', async (t) => {
  const later = cleanUp(t);
  const s = await startEditorScenario(later, { displays: DISPLAY, settings: { after: { alwaysEdit: true } } });
  // Calls the hotkey's command directly, with no key press. No edit flag is passed here, so the
  // alwaysEdit setting above is what brings up the editor.
  s.app.commands.hotkeys.captureFullscreen('primary');
  const editor = await s.nextEditor();
  // 1920 × 1080 does not fit: 94 % of 1920 × 1040, rounded, and centred.
  assert.deepEqual(editor.win.getBounds(), { x: 58, y: 31, width: 1805, height: 978 });
  // The page fills the window without a frame around it. The numbers come from 1920 × 0.94 =
  // 1804.8 and 1040 × 0.94 = 977.6, both rounded up; the left edge is (1920 - 1805) / 2 = 57.5,
  // rounded to 58.
  assert.deepEqual(editor.page.viewportSize(), { width: 1805, height: 978 });
  const { sessionId, width, height, openBrowser, title } = (await editor.session()) as Record<string, unknown>;
  assert.deepEqual({ sessionId, width, height, openBrowser, title }, { sessionId: 1, width: 1920, height: 1080, openBrowser: false, title: 'Full screen' });
  // The whole picture is in view, smaller than it is.
  const box = await editor.page.locator('#c').boundingBox();
  // boundingBox gives null for an element that is not visible, so the box is tested before its
  // edges are.
  assert.ok(box && box.x >= 0 && box.y >= 0 && box.x + box.width <= 1805 && box.y + box.height <= 978, `the canvas fits: ${JSON.stringify(box)}`);
  assert.ok(box.width < 1920);
  await s.h.screenshot(editor.win, '/tmp/kachiri-e2e-editor-fullscreen.png');
  assert.equal(editor.win.isVisible(), true);
  assert.deepEqual(editor.win.pageErrors, []);
});

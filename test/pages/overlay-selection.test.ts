// The overlay page in Chromium, driven by real mouse and keyboard events: what it sends for each gesture.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium, openOverlayPage, type OverlayPage } from './support/overlay-page';

/**
 * Shared by the tests below; each of them opens its own page in this browser, so sessions and
 * recorded calls do not leak from one test to the next.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser?.close());

/**
 * The close is registered as soon as the page exists, so a failing assertion still leaves no page
 * open. A test that calls this in a loop keeps its pages until the test ends.
 */
async function open(t: { after: (fn: () => Promise<void>) => void }, scale: number, width = 1920, height = 1080): Promise<OverlayPage> {
  const op = await openOverlayPage(browser, { width, height, scale });
  t.after(() => op.close());
  return op;
}

const rectOf = (r: { x: number; y: number; width: number; height: number }) => [r.x, r.y, r.width, r.height];
/**
 * Matches the default size of open(); a test that passes another width or height cannot compare
 * against it.
 */
const full = [0, 0, 1920, 1080];

test('drags and clicks at scales 1, 1.5 and 2: both corners included, short drags are clicks', async (t) => {
  for (const scale of [1, 1.5, 2]) {
    const op = await open(t, scale);
    // Just under three times the scale is still a click; at the threshold it is a drag.
    const click = Math.ceil(3 * scale) - 1;
    // Each row holds the start, the end, the expected gesture and the expected rectangle. Both end
    // pixels count, so 10 to 20 is 11 wide and 10 to 15 is 6 high. At scale 1.5 the limit is 4.5
    // pixels, so click is 4: moving by 4 selects the display, while moving by 5 is a drag 6 wide
    // and 1 high. At scales 1 and 2, click is 2 and 5.
    const cases: [[number, number], [number, number], string, number[]][] = [
      [[10, 10], [20, 15], 'drag', [10, 10, 11, 6]],
      [[10, 10], [10, 10], 'fullscreen', full],
      [[150, 150], [150 + click, 150], 'fullscreen', full],
      [[150, 150], [150 + click + 1, 150], 'drag', [150, 150, click + 2, 1]],
    ];
    for (const [i, [from, to, via, rect]] of cases.entries()) {
      const session = await op.start();
      await op.drag(from, to);
      // Selections keep adding up over the sessions of one page, so case i is answered by
      // selection number i + 1.
      const sent = await op.selection(i + 1);
      assert.deepEqual([sent.sessionId, sent.displayId, sent.via, rectOf(sent.rect)], [session.sessionId, 1, via, rect], `scale ${scale}: ${from} → ${to}`);
      // The key itself must be absent; a windowTitle holding undefined would fail here.
      assert.equal('windowTitle' in sent, false);
    }
  }
});

test('Shift makes a square, downwards and upwards', async (t) => {
  const op = await open(t, 2);
  await op.start();
  // The longer side decides: 30 across and 10 down become a square of 31 pixels, both corners
  // included.
  await op.drag([100, 100], [130, 110], { shift: true });
  assert.deepEqual(rectOf((await op.selection(1)).rect), [100, 100, 31, 31]);
  await op.start();
  // Dragging up keeps the start pixel as the bottom edge, so the square covers rows 70 to 100 and
  // its top is 70, not 90.
  await op.drag([100, 100], [130, 90], { shift: true });
  assert.deepEqual(rectOf((await op.selection(2)).rect), [100, 70, 31, 31]);
});

test('holding space moves the selection; it stops at the display edges with its size kept', async (t) => {
  const op = await open(t, 1.5);
  await op.start();
  await op.moveToPixel(100, 100);
  await op.page.mouse.down();
  await op.moveToPixel(300, 200, 4);
  // From here the pointer carries the rectangle instead of resizing it. It is 201 × 101 by now,
  // since it was drawn from 100, 100 to 300, 200.
  await op.page.keyboard.down('Space');
  // The pointer first pushes the rectangle into the top left corner, then to the bottom right,
  // where its left edge can be at most 1919 - 200 = 1719 and its top 1079 - 100 = 979. Going back
  // 119 pixels then gives 1600, 979.
  await op.moveToPixel(0, 0, 4);
  await op.moveToPixel(1919, 1079, 6);
  await op.moveToPixel(1800, 1079, 2);
  await op.page.keyboard.up('Space');
  await op.page.mouse.up();
  const sent = await op.selection();
  assert.deepEqual(rectOf(sent.rect), [1919 - 200 - 119, 1079 - 100, 201, 101]);
  assert.equal(sent.via, 'drag');
});

test('record mode: a 10 × 10 drag near the corner is sent as 16 × 16 inside the display, with no flash', async (t) => {
  const op = await open(t, 1);
  await op.start({ mode: 'record' });
  assert.equal(await op.page.locator('#hint .rec').textContent(), 'REC');
  await op.drag([1910, 1070], [1919, 1079]);
  // The drag covers 10 pixels a side and is widened to the minimum of 16. Starting at 1910 that
  // would run past the edge, so the area is shifted back to 1920 - 16 = 1904 and 1080 - 16 = 1064.
  assert.deepEqual(rectOf((await op.selection()).rect), [1904, 1064, 16, 16]);
  assert.equal(await op.page.locator('#hint').getAttribute('class'), 'hint faded');
  // An absent call can't be waited for, so the page gets 300 ms in which a flash would have been
  // reported.
  await op.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  assert.deepEqual(await op.calls('flashDone'), [], 'a recording area is not flashed');
  // The sampled pixel lies far outside the selected area, where dimming would show; four zeros
  // mean it is fully transparent.
  const top = await op.page.evaluate(() => [...(document.getElementById('top') as HTMLCanvasElement).getContext('2d')!.getImageData(100, 100, 1, 1).data]);
  assert.deepEqual(top, [0, 0, 0, 0], 'the dimming is gone at once');
});

test('a window click sends the window clamped to the display, with its whole title; snapping off sends the display', async (t) => {
  const op = await open(t, 1.5);
  const title = 'A window whose title goes on and on and on, seventy characters long...';
  // Guards the test data: a shorter title might fit under a length limit and prove nothing about
  // long ones.
  assert.equal(title.length, 70);
  // Order matters, with the front window first. Small lies wholly inside the second window, so a
  // point in it hits both and the list order has to decide.
  const windows = [
    { title: 'Small', x: 400, y: 300, width: 100, height: 100 },
    { title, x: -100, y: 200, width: 700, height: 400 },
  ];
  await op.start({ windows });
  await op.moveToPixel(450, 350);
  // Two pixels are below the limit of 4.5 at this scale, so this small movement still counts as a
  // click.
  await op.drag([450, 350], [452, 352]);
  assert.deepEqual((await op.selection(1)).windowTitle, 'Small', 'the topmost window under the point wins');
  await op.start({ windows });
  await op.drag([50, 300], [50, 300]);
  const sent = await op.selection(2);
  // The window runs from -100 to 600 across; cutting off the part left of the display leaves x 0
  // and width 600.
  assert.deepEqual([sent.via, sent.windowTitle, rectOf(sent.rect)], ['window', title, [0, 200, 600, 400]]);
  await op.start({ windows, options: { windowSnap: false } });
  // The same point picked a window one session earlier, so the difference comes from the option
  // alone.
  await op.drag([50, 300], [50, 300]);
  assert.equal((await op.selection(3)).via, 'fullscreen');
});

test('Enter sends the hovered window or the whole display; Escape and the right button cancel, and input stops', async (t) => {
  const op = await open(t, 1);
  const windows = [{ title: 'Mail', x: 100, y: 100, width: 300, height: 200 }];
  await op.start({ windows });
  await op.moveToPixel(200, 150);
  await op.page.keyboard.press('Enter');
  assert.deepEqual([(await op.selection(1)).via, rectOf((await op.selection(1)).rect)], ['window', [100, 100, 300, 200]]);
  await op.start({ windows });
  // This point is outside the Mail window, which ends before 400 across and 300 down, so Enter has
  // no window to take.
  await op.moveToPixel(900, 900);
  await op.page.keyboard.press('Enter');
  assert.equal((await op.selection(2)).via, 'fullscreen');

  const escaped = await op.start();
  await op.page.keyboard.press('Escape');
  const rightClicked = await op.start();
  await op.moveToPixel(500, 500);
  await op.page.mouse.down({ button: 'right' });
  await op.page.mouse.up({ button: 'right' });
  // The session is already cancelled by the right button. This drag and the Escape after it would
  // add a select or a third cancel if the page still listened.
  await op.drag([10, 10], [200, 200]);
  await op.page.keyboard.press('Escape');
  const cancels = await op.waitForCall('cancel', 2);
  assert.deepEqual(cancels.map((c) => c.args), [[escaped.sessionId], [rightClicked.sessionId]]);
  // The two counted here are the selections made with Enter at the start of the test.
  assert.equal((await op.calls('select')).length, 2, 'nothing is sent after the cancel');
});

test('without a mouse at scale 1.5: arrows, the anchor key, arrows with and without Shift, Enter', async (t) => {
  const op = await open(t, 1.5);
  const { keyboard } = op.page;
  const press = async (key: string, times = 1) => {
    for (let i = 0; i < times; i++) await keyboard.press(key);
  };
  const session = await op.start();
  // Shift moves by ten pixels and a plain arrow by one, so 30 × 10 + 4 = 304 across and 20 × 10 +
  // 2 = 202 down become the anchor.
  await press('Shift+ArrowRight', 30);
  await press('ArrowRight', 4);
  await press('Shift+ArrowDown', 20);
  await press('ArrowDown', 2);
  // Forgets the texts drawn so far, so that the size label found later must come from the keys
  // pressed after the anchor.
  await op.clearTexts();
  await press('a');
  // The free corner moves 12 × 10 - 3 = 117 right and 5 × 10 - 1 = 49 down. With both corners
  // counted that is 118 × 50.
  await press('Shift+ArrowRight', 12);
  await press('ArrowLeft', 3);
  await press('Shift+ArrowDown', 5);
  await press('ArrowUp');
  // Waits for a frame so that the label for the last key press has been drawn before the texts are
  // read.
  await op.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  assert.ok((await op.texts()).includes('118 × 50'), 'the size label follows the keys');
  await press('Enter');
  const sent = await op.selection();
  assert.deepEqual([sent.sessionId, sent.via, rectOf(sent.rect)], [session.sessionId, 'drag', [304, 202, 118, 50]]);

  // Escape first drops the anchor; the session goes on until a second Escape.
  const second = await op.start();
  await press('a');
  await press('ArrowRight', 5);
  await press('Escape');
  assert.deepEqual(await op.calls('cancel'), []);
  await press('Escape');
  assert.deepEqual((await op.waitForCall('cancel')).map((c) => c.args), [[second.sessionId]]);
});

test('no image, a failed or broken image reply: the page cancels its session; a late reply of an old session is dropped', async (t) => {
  const op = await open(t, 1);
  // Three sessions in a row get no usable image. Each must be cancelled under its own id, and none
  // may report that it was painted.
  const none = await op.start({}, { kind: 'none' });
  const failed = await op.start({}, { kind: 'fail' });
  const broken = await op.start({}, { kind: 'broken' });
  const cancels = await op.waitForCall('cancel', 3);
  assert.deepEqual(cancels.map((c) => c.args), [[none.sessionId], [failed.sessionId], [broken.sessionId]]);
  assert.deepEqual(await op.calls('painted'), []);
  const errors = op.takeErrors();
  assert.ok(errors.some((e) => /63 bytes/.test(e)), errors.join('\n'));

  // The first session's image is still on its way when the next session arrives.
  const old = await op.start({}, { kind: 'picture', picture: { background: [255, 0, 0] }, delayMs: 150 }, { waitForPaint: false });
  const current = await op.start({}, { kind: 'picture', picture: { background: [200, 200, 200] } });
  // First the late reply must really have been given; the frame and the 20 ms after it leave the
  // page time to draw it wrongly. Without both waits the checks below could pass too early.
  await op.page.waitForFunction((id) => (window as any).__overlayTest.answered.includes(id), old.sessionId);
  await op.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20))));
  assert.deepEqual((await op.calls('painted')).map((c) => c.args), [[current.sessionId, 1]]);
  assert.equal((await op.calls('cancel')).length, 3, 'the old session is not cancelled by its late reply');
  // Reads the background itself: grey belongs to the current session, red would mean the old
  // picture was drawn over it.
  const shown = await op.page.evaluate(() => [...(document.getElementById('bg') as HTMLCanvasElement).getContext('2d')!.getImageData(5, 5, 1, 1).data]);
  assert.deepEqual(shown, [200, 200, 200, 255]);
});

test('a page without the focus asks for it when the pointer comes over it; a focused page does not', async (t) => {
  const op = await open(t, 1, 800, 600);
  await op.start();
  await op.moveToPixel(100, 100);
  await op.moveToPixel(120, 110);
  assert.deepEqual(await op.calls('focusMe'), []);
  await op.page.evaluate(() => {
    // Replaces the browser's answer for this document, so the page believes it lacks the focus
    // without another window having to take it.
    document.hasFocus = () => false;
  });
  await op.moveToPixel(200, 150);
  assert.deepEqual((await op.waitForCall('focusMe')).map((c) => c.args), [[1]]);
});

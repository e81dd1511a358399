// Selections on two displays of different sizes and scale factors: the real program, its overlay pages and the harness's screens.
import { test } from 'node:test';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import assert from 'node:assert/strict';
import { channelFor } from '../../bridge/contract';
import { patternBgra } from '../support/fake-screen';
import { cleanUp, until } from '../support/scenario';
import { assertCropOf, startSelectionScenario, type SelectionScenario } from '../support/selection-scenario';
import type { HistoryItem } from '../../common/history-item';

// Display 1 at scale 1, display 2 to its right, smaller in points but larger in pixels (1440 × 810 at 1.5).
const displays = [
  { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1, draw: (w: number, h: number) => patternBgra(w, h, 0) },
  { id: 2, bounds: { x: 1280, y: 0, width: 960, height: 540 }, scaleFactor: 1.5, draw: (w: number, h: number) => patternBgra(w, h, 3) },
];
/**
 * In desktop points. Display 2 begins at x = 1280, so this spot is 400 points from its left edge
 * and 300 from its top, well inside its 960 × 540.
 */
const onDisplay2 = { x: 1280 + 400, y: 300 };

/**
 * The pages must have loaded before the hotkey command goes out. `n` counts the 'shown' events
 * since the scenario began, so a test's second selection passes 2; with 1 the wait would be met by
 * the first selection's event.
 */
async function shownOn(s: SelectionScenario, ids: number[], n = 1): Promise<void> {
  await s.overlaysLoaded(ids);
  s.app.commands.hotkeys.captureArea('primary');
  await s.event('shown', n);
}

test('two displays: the one under the pointer has the focus, and a drag there is cut from its own picture at display-local pixels', async (t) => {
  const later = cleanUp(t);
  const s = await startSelectionScenario(later, { displays, cursor: onDisplay2 });
  await shownOn(s, [1, 2]);

  const [one, two] = [s.overlay(1), s.overlay(2)];
  assert.ok(one.isVisible() && two.isVisible(), 'both overlays are shown');
  assert.equal(s.h.record.windows.focused, two);
  assert.ok(two.hasKeyboardFocus, 'the page under the pointer has the keys');
  assert.ok(one.actions.includes('showInactive') && !one.actions.includes('show'), 'the other display is shown without being activated');
  assert.deepEqual(two.getBounds(), displays[1]!.bounds);

  // Both corners belong to the selection: 449 − 150 + 1 = 300 wide and 290 − 90 + 1 = 201 high.
  // The numbers are pixels of display 2's picture, so at scale 1.5 the drag starts 100 points
  // right and 60 points down in its window.
  await s.drag(2, [150, 90], [449, 290]);
  const item = (await s.event('finished')) as HistoryItem;
  assert.deepEqual([item.width, item.height], [300, 201]);
  assert.ok(s.lines.some((l) => l.includes('selection: display 2 300x201 at 150,90 via drag')), 'the selection is logged');
  // The origin is the display's own corner: the 1280 by which display 2 is offset on the desktop
  // must not turn up in the crop.
  await assertCropOf(s.h.record.screen.picture(2), item.localPath!, { x: 150, y: 90, width: 300, height: 201 });
  assert.ok(!one.isVisible() && !two.isVisible(), 'the overlays are hidden at the end');
  assert.deepEqual([...one.pageErrors, ...two.pageErrors], []);
});

test('a drag that leaves the window past the display\'s corner ends at its last pixel', async (t) => {
  const later = cleanUp(t);
  const s = await startSelectionScenario(later, { displays, cursor: onDisplay2 });
  await shownOn(s, [1, 2]);
  // Two units meet here. `moveTo` takes picture pixels, so (1200, 700) is about (800, 467) in the
  // window, while `page.mouse` takes the window's CSS pixels, where (1100, 700) is outside the 960
  // × 540 page.
  const page = await s.moveTo(2, 1200, 700);
  await page.mouse.down();
  // Beyond the window's bottom-right corner: the page keeps the pointer and limits it to the picture.
  await page.mouse.move(1100, 700, { steps: 6 });
  await page.mouse.up();
  const item = (await s.event('finished')) as HistoryItem;
  // The picture is 1440 × 810, so its last pixel is (1439, 809): 1439 − 1200 + 1 = 240 wide and
  // 809 − 700 + 1 = 110 high.
  await assertCropOf(s.h.record.screen.picture(2), item.localPath!, { x: 1200, y: 700, width: 240, height: 110 });
});

test('Escape, a right click and a focus loss to another application each cancel; the focus passing between overlays does not', async (t) => {
  const later = cleanUp(t);
  const s = await startSelectionScenario(later, { displays, cursor: onDisplay2 });
  const clock = s.clock!;
  // These functions run in the loop below, one per session. That is why the focus-loss entry can
  // read `cancelled` although it is declared further down: it has its value by the time of the
  // call.
  const ways: [string, () => Promise<void>][] = [
    ['Escape', async () => (await s.h.keyboard()).press('Escape')],
    ['right click', async () => (await s.moveTo(1, 200, 100)).mouse.click(200.5, 100.5, { button: 'right' })],
    ['focus loss', async () => {
      s.overlay(2).blur();
      await clock.advance(199);
      // Two sessions have been cancelled before this one, so the count is compared with
      // `cancelled` and not with zero. The remaining millisecond then completes the 200.
      assert.equal(s.events.filter((e) => e[0] === 'cancelled').length, cancelled, 'not before 200 ms');
      await clock.advance(1);
    }],
  ];
  let cancelled = 0;
  for (const [n, [way, act]] of ways.entries()) {
    await shownOn(s, [1, 2], n + 1);
    // The focus moving to the other display's overlay and back within 200 ms keeps the session.
    s.overlay(1).focus();
    // No time passes between the two focus calls. The 250 ms that follow exceed the 200 ms limit,
    // so a cancel left pending by the first blur would have fired before the check.
    s.overlay(2).focus();
    await clock.advance(250);
    assert.equal(s.app.selection.isSelecting(), true, `${way}: still selecting after the focus moved between overlays`);
    await act();
    // The increment comes before the call, so the first round waits for the first 'cancelled'
    // event. The event's value is the session's id, which starts at 1 and therefore equals n + 1.
    assert.equal(await s.event('cancelled', ++cancelled), n + 1, way);
    assert.equal(s.app.appState.isBusy, false, `${way}: the program is free again`);
    assert.ok(!s.overlay(1).isVisible() && !s.overlay(2).isVisible(), `${way}: the overlays are hidden`);
  }
  assert.equal(s.events.filter((e) => e[0] === 'finished').length, 0);
});

test('a second capture request while a selection runs is ignored', async (t) => {
  const later = cleanUp(t);
  const s = await startSelectionScenario(later, { displays, cursor: onDisplay2 });
  await s.overlaysLoaded([1, 2]);
  s.app.commands.hotkeys.captureArea('primary');
  // Sent with no wait after the hotkey, so it arrives while the first session is still starting;
  // the 'alt' request below comes once the overlays are shown. Both moments must refuse a new
  // session. `shownOn` would not do here, as it waits for 'shown' before returning.
  s.app.commands.tray.captureArea();
  await s.event('shown');
  s.app.commands.hotkeys.captureArea('alt');
  // Longer than the 1 500 ms a session may wait for its pages to paint, so a wrongly started
  // second session would have had time to show itself.
  await s.clock!.advance(2000);
  const sessions = (id: number) => s.overlay(id).sent.filter((e) => e.channel === channelFor('overlay', 'session')).length;
  assert.deepEqual([sessions(1), sessions(2)], [1, 1], 'each page received one session');
  assert.deepEqual(s.events.map((e) => e[0]), ['shown']);
  // One line for the tray request and one for the 'alt' hotkey.
  assert.equal(s.lines.filter((l) => l.includes('[DEBUG] selection already active — ignored')).length, 2);
  await (await s.h.keyboard()).press('Enter');
  const item = (await s.event('finished')) as HistoryItem;
  // 960 × 1.5 = 1440 and 540 × 1.5 = 810: the size is in pixels, not points.
  assert.deepEqual([item.width, item.height], [1440, 810], 'Enter takes the whole display under the pointer');
});

test('a new selection may start while the previous capture is still uploading; the end of that upload leaves its overlays shown', async (t) => {
  const later = cleanUp(t);
  // A sharing server that holds every request until the test lets it answer.
  const held: ServerResponse[] = [];
  const server = createServer((request, response) => {
    // Drains the body so that the client can finish sending; what it then waits for is the answer.
    request.resume();
    held.push(response);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  later(() => new Promise((resolve) => server.close(resolve)));
  // `close` calls back only after open connections have ended, so a response still held would keep
  // the cleanup waiting.
  later(() => held.forEach((r) => r.destroy()));
  const { port } = server.address() as AddressInfo;
  const s = await startSelectionScenario(later, {
    displays,
    cursor: onDisplay2,
    settings: { general: { welcomeShown: true, playSound: false }, upload: { provider: 'kachiri', kachiri: { baseUrl: `http://127.0.0.1:${port}`, token: 'tok' } } },
  });
  await shownOn(s, [1, 2]);
  await (await s.h.keyboard()).press('Enter');
  await until('the upload to reach the server', () => (held.length ? true : undefined));
  // The selection ended before its processing: the next request is a new session, not an ignored one.
  s.app.commands.hotkeys.captureArea('primary');
  await s.event('shown', 2);
  assert.equal(s.events.filter((e) => e[0] === 'finished').length, 0, 'the first capture is still uploading');

  // `shift` takes the response out of the held ones, so the cleanup has just the unanswered ones
  // to destroy. A refused upload still ends in 'finished', with an item whose status is 'failed'.
  held.shift()!.writeHead(503).end();
  const item = (await s.event('finished')) as HistoryItem;
  assert.deepEqual([item.width, item.height, item.status], [1440, 810, 'failed']);
  // Leaves time for anything the first capture does late; had it hidden the overlays by then, the
  // second session would have lost its windows.
  await s.clock!.advance(500);
  assert.equal(s.app.selection.currentSessionId(), 2);
  assert.ok(s.overlay(1).isVisible() && s.overlay(2).isVisible(), "the second session's overlays stay shown");
  await (await s.h.keyboard()).press('Escape');
  assert.equal(await s.event('cancelled'), 2);
});

test('a display change during a selection cancels it and replaces only the window whose bounds changed', async (t) => {
  const later = cleanUp(t);
  const s = await startSelectionScenario(later, { displays, cursor: onDisplay2 });
  await shownOn(s, [1, 2]);
  // Taken before the change, because `overlay(2)` gives the new window afterwards. The old
  // references show which window was kept and which was destroyed.
  const [one, two] = [s.overlay(1), s.overlay(2)];
  // A new scaling of display 2: its device-independent size changes; display 1 only sees an event.
  s.h.record.screen.changeDisplay(2, { bounds: { x: 1280, y: 0, width: 720, height: 405 }, scaleFactor: 2 });
  s.h.record.screen.changeDisplay(1, { workArea: { x: 0, y: 0, width: 1280, height: 680 } });
  // The debounce lasts 400 ms: at 399 the session still runs, and the next millisecond ends it.
  await s.clock!.advance(399);
  assert.equal(s.app.selection.isSelecting(), true, 'the change is debounced');
  await s.clock!.advance(1);
  assert.equal(await s.event('cancelled'), 1);
  assert.equal(s.overlay(1), one, "display 1's window is kept");
  assert.ok(two.isDestroyed(), "display 2's window is replaced");
  assert.deepEqual(s.overlay(2).getBounds(), { x: 1280, y: 0, width: 720, height: 405 });

  // The new window works: a drag on it is cut from the picture at the new scale.
  await shownOn(s, [1, 2], 2);
  assert.equal(s.h.record.windows.focused, s.overlay(2));
  // At scale 2 the picture is still 1440 × 810 pixels (720 × 2 by 405 × 2), but a pixel is now
  // half a point. The drag covers 109 − 10 + 1 = 100 by 69 − 20 + 1 = 50 pixels.
  await s.drag(2, [10, 20], [109, 69]);
  const item = (await s.event('finished')) as HistoryItem;
  await assertCropOf(s.h.record.screen.picture(2), item.localPath!, { x: 10, y: 20, width: 100, height: 50 });
});

test('a page that never reports that it painted is shown after 1 500 ms, with the others', async (t) => {
  const later = cleanUp(t);
  const s = await startSelectionScenario(later, { displays, cursor: onDisplay2 });
  await s.overlaysLoaded([1, 2]);
  const painted = channelFor('overlay', 'painted');
  // Has to be in place before the capture starts. The page still tries to report, which
  // `withheldCalls` records, but the program does not receive it.
  s.overlay(2).withheld.add(painted);
  const reports: number[] = [];
  s.h.record.ipc.listen(painted, (sender) => void reports.push(sender.windowId));
  s.app.commands.hotkeys.captureArea('primary');
  // Both pages must have got this far before the clock moves; after that, the timeout is the one
  // thing left that can show the overlays.
  await until('display 1 to report and display 2 to try', () => (reports.includes(s.overlay(1).id) && s.overlay(2).withheldCalls.includes(painted) ? true : undefined));
  await s.clock!.advance(1499);
  assert.equal(s.events.length, 0, 'nothing is shown while the wait runs');
  assert.ok(!s.overlay(1).isVisible() && !s.overlay(2).isVisible());
  await s.clock!.advance(1);
  await s.event('shown');
  assert.ok(s.overlay(1).isVisible() && s.overlay(2).isVisible(), 'both are shown, the stalled one too');
  assert.equal(s.h.record.windows.focused, s.overlay(2));
});

test('a display whose window could not be created leaves the other display working', async (t) => {
  const later = cleanUp(t);
  const s = await startSelectionScenario(later, {
    displays,
    cursor: onDisplay2,
    // Installed before the program starts, since the overlay windows are made at start and not at
    // the first capture. The display id is compared as text because it comes from the page's
    // query.
    beforeStart: (h) => {
      h.record.windows.createFailure = (options) => (options.page === 'overlay' && options.query?.display === '2' ? new Error('out of window handles') : undefined);
    },
  });
  assert.throws(() => s.overlay(2));
  // Waiting for display 2's page as well would fail, as it has no window.
  await shownOn(s, [1]);
  assert.ok(s.lines.some((l) => l.includes('[ERROR] overlay: failed to create window for display 2 out of window handles')), s.lines.join('\n'));
  assert.ok(s.lines.some((l) => l.includes('[WARN] overlay: no window for display 2')));
  assert.ok(s.lines.some((l) => /selection shown \(capture, 1 display\(s\), \d+ms\)/.test(l)));
  assert.equal(s.h.record.windows.focused, s.overlay(1), 'the pointer is over a display without window: the first target gets the focus');
  // Ends on the display's last pixel: 1279 − 1000 + 1 = 280 and 719 − 600 + 1 = 120, at scale 1.
  await s.drag(1, [1000, 600], [1279, 719]);
  const item = (await s.event('finished')) as HistoryItem;
  await assertCropOf(s.h.record.screen.picture(1), item.localPath!, { x: 1000, y: 600, width: 280, height: 120 });
});

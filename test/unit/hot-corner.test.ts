// The hot corner: which pixels count as a corner, and when resting there fires the capture.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createHotCorner, inHotCorner, HOT_CORNER_POLL_MS } from '../../main/shell/hot-corner';
import { createSettingsStore } from '../../main/core/settings';
import type { HotCorner } from '../../common/settings-schema';
import { FakeScreen } from '../support/fake-screen';
import { createManualClock } from '../support/manual-clock';
import { createMemoryLog } from '../support/memory-log';

const W = 1920;
const H = 1080;
// A second display to the right of the first, higher and smaller: its corners border the first one.
const SECOND = { x: 1920, y: -200, width: 1280, height: 1024 };

test('the corner bands are three pixels deep along each edge of the nearest display', () => {
  const primary = { x: 0, y: 0, width: W, height: H };
  const cases: [corner: string, x: number, y: number, bounds: typeof primary, inside: boolean][] = [
    ['top-left', 2, 0, primary, true],
    ['top-left', 3, 0, primary, false],
    ['top-left', 0, 2, primary, true],
    ['top-left', 0, 3, primary, false],
    ['top-right', 1917, 0, primary, true],
    ['top-right', 1916, 0, primary, false],
    ['top-right', 1919, 2, primary, true],
    ['bottom-left', 0, 1077, primary, true],
    ['bottom-left', 0, 1076, primary, false],
    ['bottom-right', 1919, 1079, primary, true],
    ['bottom-right', 1917, 1077, primary, true],
    ['bottom-right', 1916, 1079, primary, false],
    // The corners of a display that border another display are corners too.
    ['top-left', 1922, -200, SECOND, true],
    ['top-left', 1923, -200, SECOND, false],
    ['bottom-left', 1920, 821, SECOND, true],
    ['top-right', 3197, -198, SECOND, true],
    ['top-right', 3197, -197, SECOND, false],
    ['none', 0, 0, primary, false],
    ['middle', 0, 0, primary, false],
  ];
  for (const [corner, x, y, bounds, inside] of cases) {
    assert.equal(inHotCorner(corner, { x, y }, bounds), inside, `${corner} at ${x},${y}`);
  }
});

function setup(corner: HotCorner) {
  const clock = createManualClock();
  const log = createMemoryLog();
  const settings = createSettingsStore({ file: join(tmpdir(), 'kachiri-hot-corner-unused.json'), os: 'linux', log, timers: createManualClock().timers });
  settings.update({ general: { hotCorner: corner } });
  const screen = new FakeScreen([{ bounds: { x: 0, y: 0, width: W, height: H } }, { bounds: SECOND }]);
  const appState = { isBusy: false };
  const hotCorner = createHotCorner({ screen, settings, appState, timers: clock.timers, log });
  let fired = 0;
  hotCorner.startHotCorner(() => void fired++);
  return { clock, settings, screen, appState, hotCorner, fired: () => fired, log };
}

/**
 * One poll per step. A step puts the pointer "in" the top-left corner (x = 2) or "out" of it (x = 3),
 * optionally marks the program busy, or switches the corner setting; the expected text lists the
 * polls that fired, by step number.
 */
type Step = 'in' | 'out' | 'in busy' | 'none' | 'top-left';

async function run(steps: Step[]): Promise<number[]> {
  const rig = setup('top-left');
  const firedAt: number[] = [];
  for (const [index, step] of steps.entries()) {
    if (step === 'none' || step === 'top-left') {
      rig.settings.update({ general: { hotCorner: step } });
      assert.equal(rig.hotCorner.polling, step !== 'none', `polling after switching to ${step}`);
    } else {
      rig.screen.cursor = { x: step.startsWith('in') ? 2 : 3, y: 0 };
      rig.appState.isBusy = step === 'in busy';
    }
    const before = rig.fired();
    await rig.clock.advance(HOT_CORNER_POLL_MS);
    if (rig.fired() > before) firedAt.push(index + 1);
  }
  return firedAt;
}

test('resting in the corner fires once per stay, on the third poll, and waits while the program is busy', async () => {
  const cases: [what: string, steps: Step[], firedAt: number[]][] = [
    ['three polls fire, a longer stay fires no more', ['in', 'in', 'in', 'in', 'in', 'in'], [3]],
    ['leaving and coming back fires again', ['in', 'in', 'in', 'in', 'out', 'in', 'in', 'in'], [3, 8]],
    ['two polls are not enough', ['in', 'in', 'out', 'in', 'in', 'out'], []],
    ['busy at the third poll fires at the first free poll', ['in', 'in', 'in busy', 'in busy', 'in'], [5]],
    ['busy until the pointer left never fires', ['in busy', 'in busy', 'in busy', 'out', 'out'], []],
    // A corner that fired and was never left stays disarmed across switching it off and on.
    ['switching to none and back keeps the armed state', ['in', 'in', 'in', 'none', 'in', 'in', 'top-left', 'in', 'in', 'in', 'out', 'in', 'in', 'in'], [3, 14]],
    // The hit count survives too: two polls before the switch and the first poll after it are three.
    ['switching to none and back keeps the hit count', ['in', 'in', 'none', 'top-left'], [4]],
  ];
  for (const [what, steps, firedAt] of cases) assert.deepEqual(await run(steps), firedAt, what);
});

test('no timer runs while no corner is chosen, and the setting is followed both ways', async () => {
  const rig = setup('none');
  assert.equal(rig.hotCorner.polling, false);
  assert.equal(rig.clock.pending(), 0);
  rig.screen.cursor = { x: 1919, y: 1079 };
  rig.settings.update({ general: { hotCorner: 'bottom-right' } });
  await rig.clock.advance(HOT_CORNER_POLL_MS * 3);
  assert.equal(rig.fired(), 1);
  // A change that leaves a corner chosen keeps the one timer: no second poll loop starts.
  rig.settings.update({ general: { hotCorner: 'top-left' } });
  assert.equal(rig.clock.pending(), 1);
  rig.settings.update({ general: { hotCorner: 'none' } });
  assert.equal(rig.clock.pending(), 0);
});

test('a failing pointer query is logged once and polling goes on', async () => {
  const rig = setup('top-left');
  const original = rig.screen.getCursorScreenPoint.bind(rig.screen);
  let failing = true;
  rig.screen.getCursorScreenPoint = () => {
    if (failing) throw new Error('no pointer');
    return original();
  };
  await rig.clock.advance(HOT_CORNER_POLL_MS * 5);
  assert.equal(rig.log.find('hot corner: could not read the pointer position', 'warn').length, 1);
  failing = false;
  rig.screen.cursor = { x: 0, y: 0 };
  await rig.clock.advance(HOT_CORNER_POLL_MS * 3);
  assert.equal(rig.fired(), 1);
});

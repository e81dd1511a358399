// The canvas pages' redraw: asks between two frames make one draw at the next frame; an immediate draw drops the pending one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRedraw, type FrameClock } from '../../renderer/shared/redraw';

function frameClock() {
  let seq = 0;
  const queued = new Map<number, () => void>();
  const clock: FrameClock = {
    requestFrame(run) {
      queued.set(++seq, run);
      return seq;
    },
    cancelFrame: (handle) => void queued.delete(handle),
    now: () => 0,
  };
  return {
    clock,
    waiting: () => queued.size,
    frame() {
      const due = [...queued.values()];
      queued.clear();
      for (const run of due) run();
    },
  };
}

test('any number of requests within one frame lead to one draw at the next frame, and a later request to one more', () => {
  const f = frameClock();
  let draws = 0;
  const redraw = createRedraw(() => draws++, f.clock);
  for (let i = 0; i < 50; i++) redraw.request();
  assert.equal(draws, 0);
  assert.equal(f.waiting(), 1);
  f.frame();
  assert.equal(draws, 1);
  f.frame();
  assert.equal(draws, 1, 'no request, no draw');
  redraw.request();
  assert.equal(f.waiting(), 1, 'a request after the draw asks for the next frame');
  f.frame();
  assert.equal(draws, 2);
});

test('drawing now drops the frame already asked for, and requests after it are honoured', () => {
  const f = frameClock();
  let draws = 0;
  const redraw = createRedraw(() => draws++, f.clock);
  redraw.request();
  redraw.now();
  assert.equal(draws, 1);
  assert.equal(f.waiting(), 0);
  f.frame();
  assert.equal(draws, 1);
  redraw.request();
  f.frame();
  assert.equal(draws, 2);
});

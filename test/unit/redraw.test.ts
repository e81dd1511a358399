// The canvas pages' redraw: asks between two frames make one draw at the next frame; an immediate draw drops the pending one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { manualFrameClock } from '../support/frame-clock';
import { createRedraw } from '../../renderer/shared/redraw';

test('any number of requests within one frame lead to one draw at the next frame, and a later request to one more', () => {
  const f = manualFrameClock();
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
  const f = manualFrameClock();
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

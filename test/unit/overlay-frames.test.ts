// Frame pacing of the overlay: the 170 ms flash and the shutter that never fails a capture.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { manualFrameClock } from '../support/frame-clock';
import { FLASH_MS, runFlash } from '../../renderer/overlay/frames';
import { playShutter } from '../../renderer/overlay/shutter';

test('the flash fades from full to nothing over 170 ms, then reports; stopped early it never reports', () => {
  const f = manualFrameClock();
  const lefts: number[] = [];
  let finished = 0;
  runFlash(f.clock, (left) => lefts.push(left), () => finished++);
  // Steps 17 ms at a time until no frame is requested. A flash that kept asking for frames would
  // never leave this loop.
  while (f.waiting()) f.frame(17);
  assert.equal(lefts[0], 1);
  assert.equal(lefts.at(-1), 0);
  // With 170 ms this is 10 + 1 = 11 calls: the first at full strength, then ten steps down to 0.
  assert.equal(lefts.length, Math.ceil(FLASH_MS / 17) + 1);
  assert.ok(lefts.every((v, i) => i === 0 || v < lefts[i - 1]), 'each frame is fainter');
  assert.equal(finished, 1);

  const g = manualFrameClock();
  let reported = false;
  const stop = runFlash(g.clock, () => undefined, () => (reported = true));
  g.frame(50);
  stop();
  // Well past the end of the flash, so the missing report is owed to stop() and not to lack of
  // time.
  g.frame(500);
  assert.equal(reported, false);
  // Stopping must leave no frame request waiting either.
  assert.equal(g.waiting(), 0);
});

test('the shutter releases its audio output 400 ms later, and an audio failure is swallowed', () => {
  const later: [() => void, number][] = [];
  let closed = 0;
  // One shape stands for source, gain and oscillator alike. Its connect returns the next node, so
  // chained connections work.
  const node = () => ({ connect: (next: unknown) => next, start() {}, stop() {}, gain: { value: 0, setValueAtTime() {}, exponentialRampToValueAtTime() {} }, frequency: { value: 0 }, type: '', buffer: null });
  const audio = {
    currentTime: 0,
    sampleRate: 8000,
    destination: {},
    createBuffer: (_c: number, length: number) => ({ getChannelData: () => new Float32Array(length) }),
    createBufferSource: node,
    createGain: node,
    createOscillator: node,
    close: async () => void closed++,
  };
  // Both the opening of the audio context and the timer are passed in, so the delay is recorded
  // here and the release is run by hand below.
  playShutter(() => audio as unknown as AudioContext, (run, ms) => later.push([run, ms]));
  assert.deepEqual(later.map(([, ms]) => ms), [400]);
  later[0][0]();
  assert.equal(closed, 1);

  assert.doesNotThrow(() => playShutter(() => { throw new Error('no audio device'); }, () => assert.fail('nothing to release')));
  // Fails after the context has been opened, unlike the case above where opening itself fails.
  const broken = { ...audio, createOscillator: () => { throw new Error('broken'); } };
  // Emptied so that the length checked below counts this call alone.
  later.length = 0;
  assert.doesNotThrow(() => playShutter(() => broken as unknown as AudioContext, (run, ms) => later.push([run, ms])));
  assert.equal(later.length, 1, 'a context opened before the failure is still released');
});

// The pure parts of a recording's start: the bar's place, the merged settings and the session record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { barPosition, frameBounds } from '../../main/recording/bar-position';
import { buildSession, mergeRecordingSettings, progressLabel } from '../../main/recording/recording-session';
import { defaultSettings } from '../../common/settings-schema';

// The expected places fit a bar 380 wide and 52 high, centred on the frame with a gap of 13. The
// first frame has its centre at 500 and its bottom at 700, giving 310 and 713. In the second, 1013
// + 52 passes 1040, so the bar goes above at 500 - 65 = 435. The third has no room either way and
// puts it inside, 10 above the bottom edge. The last two are held at the sides, 1920 - 380 = 1540
// and 0.
test('the bar: under the frame, above it, or inside the area; never beyond the work area sideways', () => {
  const work = { x: 0, y: 0, width: 1920, height: 1040 };
  const cases: [[number, number, number, number], [number, number]][] = [
    [[100, 100, 800, 600], [310, 713]],
    [[100, 500, 800, 500], [310, 435]],
    [[0, 0, 1920, 1080], [770, 1018]],
    [[1800, 100, 100, 100], [1540, 213]],
    [[0, 100, 100, 100], [0, 213]],
  ];
  for (const [[x, y, width, height], at] of cases) assert.deepEqual(barPosition({ x, y, width, height }, work), { x: at[0], y: at[1] }, `${x},${y} ${width}x${height}`);
  // A second display to the right with its own work area.
  assert.deepEqual(barPosition({ x: 3700, y: 40, width: 140, height: 80 }, { x: 1920, y: 30, width: 1920, height: 1050 }), { x: 3460, y: 133 });
  // The frame lies 3 outside the area on each side, so the width grows by 6.
  assert.deepEqual(frameBounds({ x: 10, y: 20, width: 30, height: 40 }), { x: 7, y: 17, width: 36, height: 46 });
});

test('overrides lay over the settings field by field; a GIF never records audio', () => {
  // Audio and format are fixed here so the expectations below don't hang on the defaults.
  const base = { ...defaultSettings('linux').recording, audio: 'both', format: 'video' } as const;
  // Merges and builds in one go, so each assertion sees the overrides as they end up in the
  // session; null stands for none.
  const session = (overrides: Parameters<typeof mergeRecordingSettings>[1]) =>
    buildSession({ sessionId: 4, sourceId: 's', display: { displayId: 1, index: 0, isPrimary: true, scaleFactor: 1, width: 100, height: 100, originX: 0, originY: 0 }, rect: { x: 0, y: 0, width: 10, height: 10 }, merged: mergeRecordingSettings(base, overrides), strings: { a: 'b' }, stopHint: 'Press X to stop' });
  assert.deepEqual([session(null).format, session(null).audio], ['video', 'both']);
  const gif = session({ format: 'gif', audio: 'none' });
  assert.deepEqual([gif.format, gif.audio], ['gif', 'none']);
  // An empty override object changes nothing, so audio stays at the base value.
  assert.deepEqual([session({ format: 'video', audio: 'mic' }).audio, session({}).audio], ['mic', 'both']);
  assert.equal(session({ format: 'gif' }).audio, 'none', 'a GIF without an audio override still records none');
  // The cast gets a string past the compiler, as unchecked input could; the base number must
  // survive.
  assert.equal(session({ fps: 'fast' as unknown as number }).fps, base.fps, 'an override of the wrong kind is not laid over');
  assert.deepEqual(session(null).strings, { a: 'b', 'rec.stopHintResolved': 'Press X to stop' });
  // Part seconds are dropped, not rounded: 65,999 ms is 65 whole seconds, shown as 01:05. While
  // encoding, the given label replaces the time.
  assert.deepEqual([progressLabel({ phase: 'recording', elapsedMs: 65_999 }, 'Enc'), progressLabel({ phase: 'encoding', elapsedMs: 5 }, 'Enc')], ['01:05', 'Enc']);
});

// A recording on the second display, at scale 1.5: the area in physical pixels, the windows in device-independent ones.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanUp, folder } from '../support/scenario';
import { assertRecordedEntry, recordArea, settledEntry, startRecordingScenario } from '../support/recording-scenario';
import { readFrameNumbers } from '../support/decoders';

test('an area in the bottom-left corner of a 1.5× display: bar clamped to its work area above the frame, the file cut from that display at full resolution; a second launch with --record stops it', async (t) => {
  const later = cleanUp(t);
  const s = await startRecordingScenario(later, {
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, primary: true },
      { id: 2, bounds: { x: 1280, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 },
    ],
    cursor: { x: 1900, y: 300 },
    manualTimers: false,
    settings: { recording: { format: 'gif', fps: 10 }, local: { keepCopy: true, folder: join(folder(later, 'captures'), 'out') } },
  });
  await s.overlaysLoaded([1, 2]);
  // 480 × 150 physical pixels are 320 × 100 in device-independent ones, at (1280, 620).
  const { bar, frame, page } = await recordArea(s, 2, [0, 930], [479, 1079]);
  assert.deepEqual(frame.getBounds(), { x: 1277, y: 617, width: 326, height: 106 });
  assert.deepEqual(bar.getBounds(), { x: 1280, y: 555, width: 380, height: 52 });
  assert.match((await page.locator('#status').textContent()) ?? '', /^GIF/);
  // A second launch with the record switch stops it, as the hotkey would.
  s.h.record.app.fireSecondInstance(['/opt/shell/shell', '.', '--record']);
  const item = await settledEntry(s, 1);
  assert.equal(s.events.filter((e) => e[0] === 'shown').length, 1, 'the second launch stopped, it did not select');
  await assertRecordedEntry(s, item, { kind: 'gif', width: 480, height: 150, codecs: ['gif'], minMs: 1000 });

  // The area holds the synthetic display's frame number: read back, it counts up, so each frame
  // was cut from the right place of the live picture of display 2.
  const numbers = readFrameNumbers(readFileSync(item.localPath!), 'gif', 480, 150).map((f) => f.number);
  assert.ok(numbers.length >= 5, `${numbers.length} frames`);
  assert.ok(numbers.every((n, i) => i === 0 || n >= numbers[i - 1]!) && numbers.at(-1)! > numbers[0]!, numbers.join(' '));
  assert.ok(numbers.at(-1)! - numbers[0]! < 30 * 10, `a span of ${numbers.at(-1)! - numbers[0]!} source frames: ${numbers.join(' ')}`);
});

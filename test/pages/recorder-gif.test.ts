// GIF recordings in real Chromium: the synthetic display stream, the real worker, the file read back by identify and ffprobe.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openRecorder, recordFor, type OpenRecorder } from './recorder-page';
import { identifyFrames, probeMedia } from '../support/decoders';
import { decodeGifFrames } from '../support/gif-frames';

/** The GIF in the result, checked by both decoders: frames, size and loop; answers the frames' delays. */
function checkedGif(rec: OpenRecorder, size: { width: number; height: number }): number[] {
  assert.deepEqual(rec.events.errors, []);
  const [result] = rec.events.finished;
  assert.ok(result, 'a result');
  assert.equal(result.kind, 'gif');
  assert.deepEqual([result.width, result.height], [size.width, size.height]);
  const frames = identifyFrames(result.data);
  // The page's own count of frames is held against the decoder's, so a frame lost between taking
  // and writing shows up here.
  assert.equal(frames.length, result.frames, 'every frame taken is in the file');
  // A frame covers only what changed; the screen it is shown on has the output size.
  assert.ok(frames.every((f) => f.width <= size.width && f.height <= size.height && f.loopsForever), 'size and loop');
  assert.equal(decodeGifFrames(result.data, size.width, size.height, 'imagemagick').length, frames.length, 'every frame shown at the output size');
  const probe = probeMedia(result.data, 'gif', { countFrames: true });
  assert.equal(probe.streams[0]?.codec_name, 'gif');
  assert.deepEqual([probe.streams[0]?.width, probe.streams[0]?.height], [size.width, size.height]);
  assert.equal(Number(probe.streams[0]?.nb_read_frames), frames.length);
  // GIF delays are stored in hundredths of a second, so a delay of 10 becomes 100 ms.
  return frames.map((f) => f.delay * 10);
}

test('a 3 s GIF at 10 fps has about 30 frames near 100 ms each and lasts about 3 s; its thumbnail is the output size', async (t) => {
  const rec = await openRecorder(t, { format: 'gif', fps: 10, rect: { x: 100, y: 80, width: 320, height: 180 } });
  await recordFor(rec, 3000);
  rec.stop();
  await rec.ended();
  const delays = checkedGif(rec, { width: 320, height: 180 });
  // 3000 ms at 10 fps makes 30 frames. The upper end leaves room for ticks between the report that
  // ended recordFor and the arrival of the stop.
  assert.ok(delays.length >= 27 && delays.length <= 34, `${delays.length} frames`);
  // Timers run late under load and the next tick makes up for it, so single delays vary around 100 ms.
  assert.ok(delays.every((d) => d >= 20 && d <= 300), `delays ${delays.join(',')}`);
  // Single delays may vary widely, so the mean is what holds the frame rate: 30 delays adding up
  // to 3000 ms give 100.
  const mean = delays.reduce((a, b) => a + b, 0) / delays.length;
  assert.ok(mean >= 90 && mean <= 125, `mean delay ${mean}`);
  const total = delays.reduce((a, b) => a + b, 0);
  assert.ok(total >= 2800 && total <= 3500, `lasts ${total} ms`);
  const thumb = identifyFrames(rec.events.finished[0]?.thumbPng ?? new Uint8Array());
  assert.deepEqual([thumb[0]?.width, thumb[0]?.height], [320, 180]);
  // Progress went out as the page recorded, and the last one said it was encoding.
  const phases = rec.events.progress.map((p) => p.phase);
  assert.ok(phases.filter((p) => p === 'recording').length >= 10, phases.join(','));
  assert.equal(phases.at(-1), 'encoding');
});

test('a full-display recording: 1920 x 1080 frames and a 360 x 203 thumbnail; a 200 x 100 one keeps its size; maxWidth scales down', async (t) => {
  // Each case gives the display, the recorded area, maxWidth, the expected output size and the
  // expected thumbnail size. A maxWidth of 0 sets no limit. With 640, a width of 1920 shrinks to a
  // third, so 1080 becomes 360. The thumbnail is at most 360 wide: 1080 × 360 / 1920 = 202.5,
  // rounded to 203, while an output 200 wide is not enlarged.
  for (const [display, rect, maxWidth, output, thumb] of [
    [{ width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1080 }, 0, [1920, 1080], [360, 203]],
    [{ width: 1280, height: 720 }, { x: 40, y: 30, width: 200, height: 100 }, 0, [200, 100], [200, 100]],
    [{ width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1080 }, 640, [640, 360], [360, 203]],
  ] as const) {
    const rec = await openRecorder(t, {
      format: 'gif',
      fps: 4,
      maxWidth,
      display: { displayId: 1, index: 0, isPrimary: true, scaleFactor: 1, ...display, originX: 0, originY: 0 },
      rect: { ...rect },
    });
    // At 4 fps a tick comes every 250 ms, so 600 ms is enough for more than one frame while the
    // large sizes stay quick to encode.
    await recordFor(rec, 600);
    rec.stop();
    await rec.ended();
    checkedGif(rec, { width: output[0], height: output[1] });
    const png = rec.events.finished[0]?.thumbPng;
    assert.ok(png, 'a thumbnail');
    const [info] = identifyFrames(png);
    assert.deepEqual([info?.width, info?.height], thumb);
  }
});

test('Stop during the countdown ends with "encoder not running" and no file', async (t) => {
  const rec = await openRecorder(t, { format: 'gif', showCountdown: true });
  // recordFor cannot be used here, since it waits for the recording phase. This polls for up to
  // 500 × 10 ms, about 5 s, and does not fail by itself; if no countdown came, the check of the
  // timer text is the one to fail.
  for (let i = 0; i < 500 && !rec.events.progress.some((p) => p.phase === 'countdown'); i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(await rec.page.locator('#timer').textContent(), '3');
  await rec.page.click('#stop');
  await rec.ended();
  // A stop before the encoder has started takes the error way out, so neither a result nor a
  // cancel is expected.
  assert.deepEqual(rec.events.errors, ['encoder not running']);
  assert.deepEqual(rec.events.finished, []);
  assert.ok(rec.events.progress.every((p) => p.elapsedMs === 0), 'nothing was recorded');
});

test('the bar: texts from the session, Esc cancels, and the page lets go of the stream', async (t) => {
  const rec = await openRecorder(t, { format: 'gif' });
  await recordFor(rec, 400);
  // All texts are read in one call inside the page, so they belong to the same moment and no tick
  // can change the bar between two reads.
  const bar = await rec.page.evaluate(() => ({
    stop: document.getElementById('stop')?.textContent,
    cancel: document.getElementById('cancel')?.title,
    hint: document.getElementById('hint')?.textContent,
    dot: document.getElementById('dot')?.className,
    timer: document.getElementById('timer')?.textContent,
  }));
  // The timer is compared with itself here, which takes it out of this check; the pattern on the
  // next line judges it.
  assert.deepEqual(bar, { stop: 'Stop', cancel: 'Cancel', hint: 'Press Ctrl+Shift+R to stop', dot: 'blinking', timer: bar.timer });
  // Some 400 ms still shows as 00:00, and the session's maxSeconds of 60 shows as 01:00.
  assert.match(bar.timer ?? '', /^00:00 \/ 01:00$/);
  assert.ok((await rec.statuses()).includes('GIF'));
  // This early Esc cancels without a question, because the recording is still short.
  await rec.page.keyboard.press('Escape');
  await rec.ended();
  // 7 is the session id that recordingSession gives by default.
  assert.deepEqual(rec.events.cancelled, [7]);
  assert.deepEqual([rec.events.finished.length, rec.events.errors.length], [0, 0]);
  const live = await rec.page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).srcObject);
  assert.equal(live, null);
  // Ended is final: a stop after the cancel sends nothing.
  const sent = rec.events.progress.length;
  // The harness stays open until the test's after hooks run, so there is still a window to send
  // this stop to.
  rec.stop();
  // At 10 fps this covers about four ticks, enough for a timer left running to send another
  // report.
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(rec.events.progress.length, sent);
  assert.deepEqual(rec.window.pageErrors, []);
});

test('a worker that cannot load or that fails ends the recording with its fixed error text', async (t) => {
  // With null the script request is answered with 404, so the worker never starts. The other
  // worker loads but answers every frame with an error message.
  const cases = [
    { worker: null, error: /^gif worker: .+/ },
    { worker: `onmessage = (e) => { if (e.data.type === 'frame') postMessage({ type: 'error', message: 'out of memory' }); };`, error: /^gif encoder: out of memory$/ },
  ];
  for (const c of cases) {
    const rec = await openRecorder(t, { format: 'gif' }, {
      beforeLoad: async (page) => {
        // The route has to be in place before the page loads, which is why it is set in
        // beforeLoad.
        await page.route('**/recorder/gif-worker.js', (route) =>
          c.worker === null ? route.fulfill({ status: 404, body: 'not found' }) : route.fulfill({ status: 200, contentType: 'text/javascript', body: c.worker }),
        );
      },
    });
    // recordFor would throw as soon as an error is reported; ended() takes the error as a normal
    // end.
    await rec.ended();
    // The second worker fails on each frame it gets, yet the page may report only one error for
    // the recording.
    assert.equal(rec.events.errors.length, 1);
    assert.match(rec.events.errors[0] ?? '', c.error);
    assert.deepEqual(rec.events.finished, []);
  }
});

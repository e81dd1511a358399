// Video recordings in real Chromium: the type choice this machine makes, the audio track, and the files read back by ffprobe.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openRecorder, recordFor, type OpenRecorder } from './recorder-page';
import { probeMedia, probedDuration, type ProbedStream } from '../support/decoders';

/**
 * What ffprobe has to find in a recorded file. A null audio means that the file has no audio
 * stream at all.
 */
interface Expected {
  kind: 'mp4' | 'webm';
  video: string;
  audio: string | null;
}

/** The file of the result as ffprobe reads it: kind, codecs, size, and a duration within two frames of the page's. */
function checkedVideo(rec: OpenRecorder, expected: Expected, recordedMs: number): ProbedStream[] {
  assert.deepEqual(rec.events.errors, []);
  const [result] = rec.events.finished;
  assert.ok(result, 'a result');
  assert.equal(result.kind, expected.kind);
  const probe = probeMedia(result.data, expected.kind);
  // ffprobe names a family of formats, such as "matroska,webm", so the kind is searched for in the
  // name, not compared with it.
  assert.match(probe.format.format_name, expected.kind === 'mp4' ? /mp4/ : /webm/);
  const video = probe.streams.filter((s) => s.codec_type === 'video');
  const audio = probe.streams.filter((s) => s.codec_type === 'audio');
  // The whole list of codecs is compared, so a second video track fails as well as a wrong codec.
  assert.deepEqual(video.map((s) => s.codec_name), [expected.video]);
  assert.deepEqual(audio.map((s) => s.codec_name), expected.audio ? [expected.audio] : []);
  assert.deepEqual([video[0]?.width, video[0]?.height], [result.width, result.height]);
  // A WebM file must state its duration in its header, or players cannot seek in it.
  if (expected.kind === 'webm') assert.ok(Number(probe.format.duration) > 0, `stated duration ${probe.format.duration}`);
  // A failed rewrite still yields a playable file and leaves only a console line, so without this
  // check it would go unnoticed.
  assert.deepEqual(rec.window.console.filter((line) => line.includes('remux')), []);
  const seconds = probedDuration(result.data, expected.kind);
  const frame = 1 / rec.session.fps;
  // At 15 fps two frames are 133 ms, so with the extra 50 ms the file may differ from the page's
  // time by about 183 ms.
  assert.ok(Math.abs(seconds - recordedMs / 1000) <= 2 * frame + 0.05, `file lasts ${seconds} s, recorded ${recordedMs} ms`);
  return probe.streams;
}

/** Records for about `ms`, stops from the controller's side and answers how long the page recorded. */
async function recordAndStop(rec: OpenRecorder, ms: number): Promise<number> {
  await recordFor(rec, ms);
  rec.stop();
  await rec.ended();
  // The encoding report carries the time at which the recording stopped, which is later than ms by
  // the way the stop takes. If that report is absent the answer is 0, and the comparison with the
  // file's duration then fails.
  return rec.events.progress.find((p) => p.phase === 'encoding')?.elapsedMs ?? 0;
}

test('preferMp4 on without audio gives H.264 in MP4; an odd area is made even', async (t) => {
  const rec = await openRecorder(t, { format: 'video', fps: 15, preferMp4: true, rect: { x: 10, y: 10, width: 321, height: 181 } });
  const recorded = await recordAndStop(rec, 1500);
  checkedVideo(rec, { kind: 'mp4', video: 'h264', audio: null }, recorded);
  // Both sides are rounded down to even numbers, 321 to 320 and 181 to 180, since H.264 with the
  // usual halved colour planes needs even sizes.
  assert.deepEqual([rec.events.finished[0]?.width, rec.events.finished[0]?.height], [320, 180]);
  assert.ok((await rec.statuses()).includes('MP4'));
});

test('with system audio the MP4-with-AAC types are refused here and the recording falls to WebM with Opus', async (t) => {
  const rec = await openRecorder(t, { format: 'video', audio: 'system', fps: 15, preferMp4: true });
  const recorded = await recordAndStop(rec, 1500);
  // preferMp4 is on here, so it acts as a preference: when no MP4 type is accepted, WebM is still
  // tried.
  checkedVideo(rec, { kind: 'webm', video: 'vp9', audio: 'opus' }, recorded);
  const statuses = await rec.statuses();
  // The microphone sign stands for an audio track of any source; here it shows with system audio
  // alone.
  assert.ok(statuses.includes('WEBM · 🎤'), statuses.join(' | '));
  // The size replaces the earlier text in the same line, so both can be checked only through the
  // collected history.
  assert.ok(statuses.some((s) => /^WEBM \d+ KB$/.test(s)), statuses.join(' | '));
});

test('preferMp4 off tries only WebM, and the time limit stops the recording at the first tick past it', async (t) => {
  const rec = await openRecorder(t, { format: 'video', fps: 15, preferMp4: false, maxSeconds: 5 });
  // No stop is sent: the page has to end by itself at 5 s, and 15 s leaves time for writing the
  // file.
  await rec.ended(15_000);
  const stopAt = rec.events.progress.find((p) => p.phase === 'encoding')?.elapsedMs ?? 0;
  const ticks = rec.events.progress.filter((p) => p.phase === 'recording').map((p) => p.elapsedMs);
  const [before, last] = ticks.slice(-2);
  // The last two recording ticks must lie on either side of the limit, for example 4950 and 5050
  // ms. Two ticks past 5000 would mean that the page went on too long. The undefined checks cover
  // a recording with fewer than two ticks.
  assert.ok(before !== undefined && last !== undefined && before < 5000 && last >= 5000 && stopAt >= last, `ticks ${ticks.join(',')}, stopped at ${stopAt} ms`);
  checkedVideo(rec, { kind: 'webm', video: 'vp9', audio: null }, stopAt);
});

test('"both" without a microphone shows "no microphone" and records the system audio only', async (t) => {
  const rec = await openRecorder(t, { format: 'video', audio: 'both', fps: 15 }, { harness: { microphone: false } });
  const recorded = await recordAndStop(rec, 1500);
  // The one Opus track can only be the system audio. preferMp4 is on by default, but a track with
  // sound leads to WebM here too.
  checkedVideo(rec, { kind: 'webm', video: 'vp9', audio: 'opus' }, recorded);
  const statuses = await rec.statuses();
  assert.ok(statuses.includes('WEBM · 🎤 · no microphone'), statuses.join(' | '));
});

test('"mic" without a microphone has no audio track, and the kind shows without the microphone sign', async (t) => {
  const rec = await openRecorder(t, { format: 'video', audio: 'mic', fps: 15 }, { harness: { microphone: false } });
  const recorded = await recordAndStop(rec, 1500);
  // With no microphone and no other source the recording has no sound, so MP4 is chosen as in a
  // recording with audio off.
  checkedVideo(rec, { kind: 'mp4', video: 'h264', audio: null }, recorded);
  const statuses = await rec.statuses();
  assert.ok(statuses.includes('MP4 · no microphone'), statuses.join(' | '));
  assert.ok(!statuses.some((s) => s.includes('🎤')), statuses.join(' | '));
});

test('microphone and system audio go through the mixing graph into one track', async (t) => {
  const rec = await openRecorder(t, { format: 'video', audio: 'both', fps: 15, autoGain: false });
  const recorded = await recordAndStop(rec, 1500);
  // checkedVideo compares the full list of audio streams, so two sources left as separate tracks
  // would fail here.
  checkedVideo(rec, { kind: 'webm', video: 'vp9', audio: 'opus' }, recorded);
});

test('system audio that cannot be had: "no system audio", and the video is recorded without it', async (t) => {
  const rec = await openRecorder(t, { format: 'video', audio: 'system', fps: 15 }, { harness: { systemAudio: false } });
  const recorded = await recordAndStop(rec, 1500);
  checkedVideo(rec, { kind: 'mp4', video: 'h264', audio: null }, recorded);
  const statuses = await rec.statuses();
  // The warning has to have been shown by itself as well as behind the kind. The current text
  // alone could not prove both, so the history is searched.
  assert.ok(statuses.includes('no system audio') && statuses.includes('MP4 · no system audio'), statuses.join(' | '));
});

test('Stop during the countdown ends with "recorder not running" and no file; Enter stops too', async (t) => {
  const rec = await openRecorder(t, { format: 'video', showCountdown: true });
  // The countdown is polled for about 5 s at most, since recordFor would wait for a recording
  // phase that never comes in this test.
  for (let i = 0; i < 500 && !rec.events.progress.some((p) => p.phase === 'countdown'); i++) await new Promise((r) => setTimeout(r, 10));
  await rec.page.keyboard.press('Enter');
  await rec.ended();
  assert.deepEqual(rec.events.errors, ['recorder not running']);
  assert.deepEqual(rec.events.finished, []);
});

test('when the WebM file cannot be rewritten, the recorded file is sent as it came, with a warning on the console', async (t) => {
  // Breaking DataView reads in the page fails the demuxer only: the recorder and the joining of pieces are native.
  const rec = await openRecorder(t, { format: 'video', fps: 15, preferMp4: false }, {
    // An init script runs before the page's own scripts, so every getUint8 call in the page meets
    // the replacement.
    beforeLoad: async (page) => {
      await page.addInitScript(() => {
        DataView.prototype.getUint8 = () => {
          throw new Error('unreadable');
        };
      });
    },
  });
  const recorded = await recordAndStop(rec, 1200);
  // checkedVideo does not fit here: it demands a stated duration and a console without remux
  // lines, and this test expects the opposite of both.
  assert.deepEqual(rec.events.errors, []);
  const [result] = rec.events.finished;
  assert.ok(result, 'a result');
  const probe = probeMedia(result.data, 'webm');
  assert.deepEqual(probe.streams.map((s) => s.codec_name), ['vp9']);
  // A WebM file written live by the browser's recorder states no duration in its header, so a
  // missing value shows that the rewriting did not take place.
  assert.equal(probe.format.duration, undefined, 'the file is the one the recorder wrote');
  const seconds = probedDuration(result.data, 'webm');
  assert.ok(Math.abs(seconds - recorded / 1000) <= 2 / rec.session.fps + 0.05, `file lasts ${seconds} s, recorded ${recorded} ms`);
  // The pattern asks for the text thrown by the replaced getUint8, which ties the warning to that
  // failure and not to some other one.
  assert.ok(rec.window.console.some((line) => /webm remux failed, keeping the recorded file: .*unreadable/.test(line)), rec.window.console.join('\n'));
});

// The replay buffer page in real Chromium: what it buffers and saves, every clip read back by ffprobe and decoded whole by ffmpeg.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openReplay, sleep, type OpenReplay } from './replay-page';
import { decodeComplaints, probeMedia, probeTiming } from '../support/decoders';
import type { ReplayClip } from '../../common/replay';

/**
 * What a test expects of a clip. An audio of null means the file must have no audio stream at all,
 * not merely a silent one.
 */
interface Expected {
  kind: 'mp4' | 'webm';
  video: string;
  audio: string | null;
}

/** The clip as ffprobe and ffmpeg read it: codecs, size, a key frame at 0, the stated duration, a clean decode. */
function checkedClip(replay: OpenReplay, clip: ReplayClip, expected: Expected): number {
  assert.equal(clip.kind, expected.kind);
  assert.equal(clip.sessionId, replay.session.sessionId);
  const probe = probeMedia(clip.data, clip.kind);
  // ffprobe names a whole family of formats in one comma-separated string, so the expected name is
  // searched for in it rather than compared.
  assert.match(probe.format.format_name, expected.kind === 'mp4' ? /mp4/ : /webm/);
  const video = probe.streams.filter((s) => s.codec_type === 'video');
  const audio = probe.streams.filter((s) => s.codec_type === 'audio');
  // Comparing the whole list also proves that there is exactly one video stream; a second one
  // would make the arrays differ in length.
  assert.deepEqual(video.map((s) => s.codec_name), [expected.video]);
  assert.deepEqual(audio.map((s) => s.codec_name), expected.audio ? [expected.audio] : []);
  assert.deepEqual([video[0]?.width, video[0]?.height], [clip.width, clip.height]);
  const timing = probeTiming(clip.data, clip.kind);
  // A decoder can only start at a key frame, so a clip cut anywhere else would open with broken or
  // missing pictures.
  assert.deepEqual(timing.firstFrame, { key: true, time: 0 });
  // Audio never starts before the video; it may start later when the buffer is younger than the audio graph.
  for (const stream of timing.streams) assert.ok(stream.start_time >= 0, `${stream.codec_type} starts at ${stream.start_time}`);
  const seconds = Number(probe.format.duration);
  // The tolerance follows the frame rate. At the default 15 fps a frame lasts about 0.067 s, so
  // the file and the page may differ by about 0.133 s.
  const frame = 1 / replay.session.fps;
  assert.ok(Math.abs(seconds - clip.durationMs / 1000) <= 2 * frame, `file lasts ${seconds} s, the page says ${clip.durationMs} ms`);
  // No errors and no timestamp warnings: the audio's start is where the video's is, without shared timestamps.
  assert.equal(decodeComplaints(clip.data, clip.kind), '');
  if (clip.kind === 'mp4') {
    // The index comes before the media data, so the file plays while it downloads.
    const text = Buffer.from(clip.data.subarray(0, Math.min(clip.data.length, 1 << 16))).toString('latin1');
    // Latin-1 maps each byte to one character, so the positions are byte offsets. Both names must
    // lie within the first 65,536 bytes: a missing 'mdat' gives -1 and fails the comparison.
    assert.ok(text.indexOf('moov') >= 0 && text.indexOf('moov') < text.indexOf('mdat'), 'moov before mdat');
  }
  return seconds;
}

test('a save before any chunk exists ends with "nothing buffered yet"', async (t) => {
  // An encoder that never delivers a chunk keeps the rings empty however long the page runs.
  const replay = await openReplay(t, {}, { beforeLoad: (page) => page.addInitScript(() => { VideoEncoder.prototype.encode = () => undefined; }) });
  // The page reports ready even though the replaced encoder yields nothing, so the save below
  // meets a running page with an empty buffer.
  await replay.until('ready', () => replay.events.ready.length > 0);
  replay.save(1);
  await replay.until('the error', () => replay.events.errors.length > 0);
  assert.deepEqual(replay.events.errors, ['nothing buffered yet']);
  assert.deepEqual(replay.events.saved, []);
});

test('a full buffer in MP4 with system audio: 5 to 7 s from a key frame at 0, Opus here, one clip for two quick saves, and the buffer goes on', async (t) => {
  // The answer to a clip is held back for a second, which keeps the first save unfinished while
  // the second request arrives.
  const replay = await openReplay(t, { audio: 'system', preferMp4: true }, { answerAfterMs: 1000 });
  await replay.until('ready', () => replay.events.ready.length > 0);
  assert.deepEqual(replay.events.ready, [{ kind: 'mp4', width: 640, height: 360 }]);
  // The wait is well beyond the session's 5 seconds, so the buffer is full and has had to drop old
  // material before the save.
  await sleep(9500);
  replay.save(1);
  replay.save(2);
  await replay.until('the clip', () => replay.events.saved.length > 0);
  // This outlasts the one-second answer. A clip for the second request would have time to show up,
  // and the page is free for the third save further down.
  await sleep(1500);
  assert.deepEqual(replay.events.errors, []);
  assert.deepEqual(replay.events.saved.map((c) => c.requestId), [1], 'the second save came during the first and was dropped');
  const [clip] = replay.events.saved as [ReplayClip];
  const seconds = checkedClip(replay, clip, { kind: 'mp4', video: 'h264', audio: 'opus' });
  // A clip has to begin at a key frame, so it may reach back further than the 5 seconds asked for;
  // it must not be shorter.
  assert.ok(seconds >= 5 && seconds <= 7.3, `${seconds} s`);
  const timing = probeTiming(clip.data, 'mp4');
  const audio = timing.streams.find((s) => s.codec_type === 'audio');
  // The audio must cover the clip from end to end: it starts within 0.05 s of zero and its length
  // is within 0.1 s of the file's.
  assert.ok(audio && audio.start_time < 0.05 && Math.abs(audio.duration - seconds) < 0.1, `audio from ${audio?.start_time} s for ${audio?.duration} s of ${seconds} s`);
  // The thumbnail is the current surface at 360 pixels wide.
  assert.ok(clip.thumbPng, 'a thumbnail');
  const png = Buffer.from(clip.thumbPng);
  // Bytes 1 to 3 of a PNG signature spell its name; byte 0 is not a letter and is left out.
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
  // The PNG header holds width and height as big-endian 32-bit numbers at offsets 16 and 20. A
  // 640×360 surface scaled to 360 wide is 360 × 360 / 640 = 202.5 high, rounded to 203.
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [360, 203]);
  // Once answered, the page saves again from the same running buffer.
  replay.save(3);
  await replay.until('the second clip', () => replay.events.saved.length > 1);
  assert.equal(replay.events.saved[1]?.requestId, 3);
  checkedClip(replay, replay.events.saved[1] as ReplayClip, { kind: 'mp4', video: 'h264', audio: 'opus' });
});

test('preferMp4 off gives VP9 and Opus in WebM, the audio from where the video starts', async (t) => {
  // The session's display stays 640×360, so a maxWidth of 480 makes the page scale down to 480 ×
  // 360 / 640 = 270 lines.
  const replay = await openReplay(t, { audio: 'system', preferMp4: false, maxWidth: 480 });
  await replay.until('ready', () => replay.events.ready.length > 0);
  assert.deepEqual(replay.events.ready, [{ kind: 'webm', width: 480, height: 270 }]);
  await sleep(9500);
  replay.save(1);
  await replay.until('the clip', () => replay.events.saved.length > 0);
  assert.deepEqual(replay.events.errors, []);
  const clip = replay.events.saved[0] as ReplayClip;
  const seconds = checkedClip(replay, clip, { kind: 'webm', video: 'vp9', audio: 'opus' });
  assert.ok(seconds >= 5 && seconds <= 7.3, `${seconds} s`);
  const audio = probeTiming(clip.data, 'webm').streams.find((s) => s.codec_type === 'audio');
  assert.ok(audio && audio.start_time < 0.05, `audio from ${audio?.start_time} s`);
});

test('"mic" without a microphone gives a clip without an audio track; with less buffered than seconds it is shorter', async (t) => {
  // The harness offers no microphone here, while the session still asks for one. The page has to
  // go on with video alone and report no error.
  const replay = await openReplay(t, { audio: 'mic' }, { harness: { microphone: false } });
  await replay.until('ready', () => replay.events.ready.length > 0);
  await sleep(1500);
  replay.save(1);
  await replay.until('the clip', () => replay.events.saved.length > 0);
  assert.deepEqual(replay.events.errors, []);
  const seconds = checkedClip(replay, replay.events.saved[0] as ReplayClip, { kind: 'mp4', video: 'h264', audio: null });
  // About 1.5 s are buffered after ready, so the clip holds what there is and stays below the
  // session's 5 seconds.
  assert.ok(seconds > 1 && seconds < 4, `${seconds} s`);
});

test('after the first fatal error no second one is sent', async (t) => {
  // An encoder that reports two errors for its first frame.
  const replay = await openReplay(t, {}, {
    // Init scripts run before the page's own scripts, so the page already finds the replaced class
    // when it creates its encoder.
    beforeLoad: (page) =>
      page.addInitScript(() => {
        const Original = VideoEncoder;
        // Extending the real class keeps the rest of the encoder, including its static methods,
        // working as the page expects; only encode is replaced.
        globalThis.VideoEncoder = class extends Original {
          #fail: (error: DOMException) => void;
          constructor(init: VideoEncoderInit) {
            super(init);
            // The page's error callback is kept so that encode can call it directly, as the
            // browser would on a failure.
            this.#fail = init.error;
          }
          override encode(): void {
            // Both errors are reported within one call, so the page gets no chance to finish its
            // shutdown between them.
            this.#fail(new DOMException('first'));
            this.#fail(new DOMException('second'));
          }
        };
      }),
  });
  await replay.until('the error', () => replay.events.errors.length > 0);
  // Time for a second report to arrive; without the wait the list would hold one entry simply
  // because it was read early.
  await sleep(1000);
  assert.deepEqual(replay.events.errors, ['video encoder: first']);
});

test('system audio the platform cannot capture is left out silently; both sources without automatic gain mix into one track', async (t) => {
  // Each case is a name for the messages, the session fields, the page options and the expected
  // audio codec, where null stands for no audio track.
  const cases: [string, Parameters<typeof openReplay>[1], Parameters<typeof openReplay>[2], string | null][] = [
    ['no loopback', { audio: 'system' }, { harness: { systemAudio: false } }, null],
    ['both, no compressor', { audio: 'both', autoGain: false, preferMp4: false }, {}, 'opus'],
  ];
  for (const [name, fields, options, audio] of cases) {
    const replay = await openReplay(t, fields, options);
    await replay.until(`${name}: ready`, () => replay.events.ready.length > 0);
    await sleep(1500);
    replay.save(1);
    await replay.until(`${name}: the clip`, () => replay.events.saved.length > 0);
    assert.deepEqual(replay.events.errors, [], name);
    const clip = replay.events.saved[0] as ReplayClip;
    // The container comes from the clip itself, so one call serves both cases: the first keeps the
    // MP4 default and the second asks for WebM. What sets the cases apart is the audio.
    checkedClip(replay, clip, { kind: clip.kind, video: clip.kind === 'mp4' ? 'h264' : 'vp9', audio });
  }
});

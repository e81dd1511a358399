// The replay's rings and cut, and its output size and encoder choice, as tables.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chunkDuration, clipStart, cutClip, prerollRuleFor, trimRings, type EncodedChunk } from '../../renderer/replay/ring';
import { chooseAudioCodec, chooseVideo, h264Level, outputSize, videoCandidates } from '../../renderer/replay/encoder-choice';

const T0 = 7_000_000_000; // the capture's own time base is not zero-based
const S = 1_000_000;

/** A video ring at `fps` from T0 for `seconds`, a key chunk every `keyEvery` seconds. */
function videoRing(seconds: number, fps: number, keyEvery = 2): EncodedChunk[] {
  const ring: EncodedChunk[] = [];
  const frames = Math.round(seconds * fps);
  for (let i = 0; i < frames; i++) {
    const ts = T0 + Math.round((i * S) / fps);
    const type = i % Math.round(keyEvery * fps) === 0 ? 'key' : 'delta';
    ring.push({ type, ts, dur: Math.round(S / fps), data: new Uint8Array([i & 255]) });
  }
  return ring;
}

function audioRing(fromUs: number, toUs: number, step = 20_000): EncodedChunk[] {
  const ring: EncodedChunk[] = [];
  for (let ts = fromUs; ts <= toUs; ts += step) ring.push({ type: 'key', ts, dur: step, data: new Uint8Array(1) });
  return ring;
}

test('trimming keeps at least seconds + 3 s, begins with a key chunk, and keeps audio from 100 ms before the video', () => {
  const cases: [number, number, number][] = [
    // buffered seconds, seconds kept, fps
    [20, 5, 15],
    [40, 30, 15],
    [12, 5, 30],
    [6, 5, 15], // less than seconds + 3 buffered: nothing goes
  ];
  for (const [buffered, seconds, fps] of cases) {
    const video: EncodedChunk[] = [];
    const audio: EncodedChunk[] = [];
    const all = videoRing(buffered, fps);
    const allAudio = audioRing(T0 - 500_000, T0 + buffered * S);
    let a = 0;
    for (const chunk of all) {
      while (a < allAudio.length && (allAudio[a] as EncodedChunk).ts <= chunk.ts) audio.push(allAudio[a++] as EncodedChunk);
      video.push(chunk);
      trimRings(video, audio, seconds);
      assert.equal(video[0]?.type, 'key', `${buffered}/${seconds}: the ring begins with a key chunk`);
    }
    const held = ((video.at(-1) as EncodedChunk).ts - (video[0] as EncodedChunk).ts) / S;
    const label = `${buffered} s buffered, ${seconds} s kept at ${fps} fps: ${held} s held`;
    if (buffered >= seconds + 3) assert.ok(held >= seconds + 3 && held <= seconds + 5, label);
    else assert.equal(video.length, all.length, label);
    const oldest = (video[0] as EncodedChunk).ts;
    assert.ok(audio.every((c) => c.ts >= oldest - 100_000), label);
    assert.ok((audio[0] as EncodedChunk).ts < oldest - 80_000, `${label}: audio just before the video stays`);
  }
  // A ring without a key chunk past the cut-off is left alone.
  const deltas = videoRing(20, 10).map((c, i) => ({ ...c, type: i === 0 ? 'key' : 'delta' }) as EncodedChunk);
  trimRings(deltas, [], 5);
  assert.equal(deltas.length, 200);
});

test('the clip begins at the last key chunk at or before seconds before the newest, or at the oldest key chunk', () => {
  const full = videoRing(12, 15); // keys at 0, 2, 4, ... 10 s; newest at 11.933 s
  const cases: [string, EncodedChunk[], number, number | null][] = [
    // name, ring, seconds, expected start in µs from T0 (null: none)
    ['full buffer', full, 5, 6 * S],
    ['start exactly on a key chunk', videoRing(10 + 1 / 15, 15), 5, 4 * S],
    ['less buffered than seconds', full, 30, 0],
    ['ring not starting with a key chunk', full.slice(3), 30, 2 * S],
    ['no key chunk at all', full.slice(1, 20), 5, null],
  ];
  for (const [name, ring, seconds, expected] of cases) {
    const at = clipStart(ring, seconds);
    if (expected === null) assert.equal(at, -1, name);
    else assert.equal((ring[at] as EncodedChunk).ts - T0, expected, name);
  }
  assert.equal(clipStart([], 5), -1);
});

test('cutting rebases the video to 0, takes audio from just before it without overlapping chunks, and computes the duration', () => {
  const video = videoRing(12, 15);
  const base = T0 + 6 * S;
  const audio = [
    { type: 'key', ts: base - 45_000, dur: 20_000, data: new Uint8Array(1) },
    { type: 'key', ts: base - 19_000, dur: 20_000, data: new Uint8Array(1) },
    { type: 'key', ts: base - 5_000, dur: 20_000, data: new Uint8Array(1) },
    { type: 'key', ts: base + 15_000, dur: 20_000, data: new Uint8Array(1) },
    { type: 'key', ts: base + 35_000, dur: 20_000, data: new Uint8Array(1) },
  ] satisfies EncodedChunk[];
  const clip = cutClip(video, audio, 5, 15);
  assert.equal(clip.base, base);
  assert.equal(clip.video[0]?.ts, 0);
  assert.equal(clip.video[0]?.type, 'key');
  assert.equal(clip.video.length, 90 - 0);
  assert.deepEqual(clip.audio.map((c) => c.ts), [-5_000, 15_000, 35_000], 'the last chunk before the video at its true offset, the earlier ones dropped');
  assert.deepEqual(cutClip(video, audio, 5, 15, 'drop').audio.map((c) => c.ts), [15_000, 35_000], 'no chunk before the video');
  assert.deepEqual([prerollRuleFor('mp4'), prerollRuleFor('webm')], ['offset', 'drop']);
  const last = video.at(-1) as EncodedChunk;
  assert.ok(Math.abs(clip.durationMs - ((last.ts - base) / 1000 + 1000 / 15)) < 1e-9);
  assert.ok(Math.abs(clip.durationMs - 6000) < 1, `${clip.durationMs} ms`);
  // Audio encoded after the last video frame's end stays out of the clip.
  const late = [...audio, { type: 'key', ts: last.ts + 60_000, dur: 20_000, data: new Uint8Array(1) }, { type: 'key', ts: last.ts + 70_000, dur: 20_000, data: new Uint8Array(1) }] satisfies EncodedChunk[];
  assert.deepEqual(cutClip(video, late, 5, 15).audio.map((c) => c.ts).slice(-2), [35_000, last.ts + 60_000 - base]);
  // A copy: the ring's chunks keep their own timestamps.
  assert.equal(video[90]?.ts, base);
  // Audio that begins after the video is taken as it is; no audio at all is fine too.
  assert.deepEqual(cutClip(video, audio.slice(3), 5, 15).audio.map((c) => c.ts), [15_000, 35_000]);
  assert.deepEqual(cutClip(video, [], 5, 15).audio, []);
  assert.throws(() => cutClip([], audio, 5, 15), /nothing buffered yet/);
  assert.throws(() => cutClip(video.slice(1, 20), audio, 5, 15), /no keyframe in buffer/);
});

test('chunk durations fall back to one frame interval or 20 ms', () => {
  const cases: [number | null | undefined, 'video' | 'audio', number, number][] = [
    [33_000, 'video', 15, 33_000],
    [null, 'video', 15, 66_667],
    [0, 'video', 30, 33_333],
    [undefined, 'audio', 15, 20_000],
    [10_000, 'audio', 15, 10_000],
  ];
  for (const [given, track, fps, expected] of cases) assert.equal(chunkDuration(given, track, fps), expected, `${given} ${track}`);
});

test('output size: scaled to maxWidth, both sides even, at least 2', () => {
  const cases: [number, number, number, [number, number]][] = [
    [2560, 1440, 1920, [1920, 1080]],
    [1366, 768, 1280, [1280, 720]],
    [1366, 768, 0, [1366, 768]],
    [1365, 767, 0, [1364, 766]],
    [1365, 767, 1365, [1364, 766]],
    [1920, 1080, 3840, [1920, 1080]],
    [3, 1, 2, [2, 2]],
  ];
  for (const [width, height, maxWidth, size] of cases) {
    const out = outputSize({ width, height }, maxWidth);
    assert.deepEqual([out.width, out.height], size, `${width}x${height} max ${maxWidth}`);
  }
});

test('H.264 level by macroblock rate, and the candidates in order', async () => {
  const levels: [number, number, number, string][] = [
    [1280, 720, 30, '1f'],
    [1920, 1080, 15, '28'],
    [1920, 1080, 30, '28'],
    [2560, 1440, 30, '2a'],
    [3840, 2160, 30, '33'],
    [3840, 2160, 60, '34'],
    [1928, 1080, 30, '28'], // whole macroblocks would be 246840 a second, past level 4.0; the rate is not rounded
  ];
  for (const [w, h, fps, level] of levels) assert.equal(h264Level(w, h, fps), level, `${w}x${h}@${fps}`);

  const size = { width: 1920, height: 1080 };
  const mp4 = videoCandidates(size, 15, 6, true);
  assert.deepEqual(mp4.map((c) => c.config.codec), ['avc1.640028', 'avc1.420028', 'vp09.00.10.08']);
  assert.deepEqual(mp4.map((c) => c.container), ['mp4', 'mp4', 'webm']);
  assert.deepEqual(mp4[0]?.config, { codec: 'avc1.640028', width: 1920, height: 1080, bitrate: 6_000_000, framerate: 15, latencyMode: 'realtime', avc: { format: 'avc' } });
  assert.deepEqual(videoCandidates(size, 15, 2.55, false).map((c) => [c.config.codec, c.config.bitrate]), [['vp09.00.10.08', 2_550_000]]);

  const only = (codec: string | null, throws = false) => async (config: VideoEncoderConfig) => {
    if (throws) throw new Error('no');
    return { supported: config.codec === codec };
  };
  assert.equal((await chooseVideo(mp4, only('avc1.420028'))).config.codec, 'avc1.420028');
  assert.equal((await chooseVideo(mp4, only('vp09.00.10.08'))).kind, 'vp9');
  await assert.rejects(chooseVideo(mp4, only(null)), /^Error: No supported video encoder \(H\.264 \/ VP9\)$/);
  await assert.rejects(chooseVideo(mp4, only('vp09.00.10.08', true)), /No supported video encoder/);

  assert.equal(await chooseAudioCodec('mp4', async () => ({ supported: true })), 'aac');
  assert.equal(await chooseAudioCodec('mp4', async () => ({ supported: false })), 'opus');
  assert.equal(await chooseAudioCodec('mp4', async () => { throw new Error('no'); }), 'opus');
  assert.equal(await chooseAudioCodec('webm', async () => ({ supported: true })), 'opus');
});

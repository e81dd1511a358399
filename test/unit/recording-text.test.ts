// The recorder's numbers and its choice of media type, as tables.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clockText, frameInterval, outputSize, sizeText, thumbnailSize, timerText } from '../../renderer/recorder/recorder-text';
import { chooseType } from '../../renderer/recorder/media-type';

test('clock, timer and size texts', () => {
  const clocks: [number, string][] = [[0, '00:00'], [999, '00:00'], [12_500, '00:12'], [65_000, '01:05'], [3_600_000, '60:00'], [-5, '00:00']];
  for (const [ms, text] of clocks) assert.equal(clockText(ms), text, `${ms} ms`);
  assert.equal(timerText(12_000, 60), '00:12 / 01:00');
  const sizes: [number, string][] = [[0, '0 KB'], [524_288, '512 KB'], [1_048_575, '1024 KB'], [1_048_576, '1.0 MB'], [3_565_158, '3.4 MB']];
  for (const [bytes, text] of sizes) assert.equal(sizeText(bytes), text, `${bytes} bytes`);
});

test('output, thumbnail and frame interval', () => {
  const outputs: [{ width: number; height: number }, number, boolean, [number, number]][] = [
    [{ width: 1920, height: 1080 }, 0, false, [1920, 1080]],
    [{ width: 1920, height: 1080 }, 1280, false, [1280, 720]],
    [{ width: 800, height: 600 }, 1280, false, [800, 600]],
    [{ width: 321, height: 181 }, 0, false, [321, 181]],
    [{ width: 321, height: 181 }, 0, true, [320, 180]],
    [{ width: 1001, height: 333 }, 640, true, [640, 212]],
    [{ width: 1, height: 1 }, 0, true, [2, 2]],
  ];
  for (const [area, maxWidth, even, size] of outputs) {
    const out = outputSize(area, maxWidth, even);
    assert.deepEqual([out.width, out.height], size, `${area.width}x${area.height} max ${maxWidth} even ${even}`);
  }
  const thumbs: [number, number, [number, number]][] = [[1920, 1080, [360, 203]], [200, 100, [200, 100]], [4000, 5, [360, 1]]];
  for (const [width, height, size] of thumbs) assert.deepEqual(Object.values(thumbnailSize({ width, height })), size);
  assert.deepEqual([frameInterval(10), frameInterval(15), frameInterval(30), frameInterval(0)], [100, 67, 33, 1000]);
});

test('the media type: the first supported candidate, H.264 only when preferred', () => {
  // This machine's Chromium: H.264 in MP4 without AAC, WebM with VP8, VP9 and Opus.
  const here = new Set(['video/mp4;codecs=avc1.42E01E', 'video/mp4;codecs=avc1', 'video/webm;codecs=vp9', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8', 'video/webm;codecs=vp8,opus', 'video/webm']);
  const tried: string[] = [];
  const supports = (set: Set<string>) => (type: string) => (tried.push(type), set.has(type));
  const cases = [
    { set: here, preferMp4: true, audio: false, type: 'video/mp4;codecs=avc1.42E01E', kind: 'mp4' },
    { set: here, preferMp4: true, audio: true, type: 'video/webm;codecs=vp9,opus', kind: 'webm' },
    { set: here, preferMp4: false, audio: false, type: 'video/webm;codecs=vp9', kind: 'webm' },
    { set: new Set(['video/mp4;codecs=avc1,mp4a.40.2']), preferMp4: true, audio: true, type: 'video/mp4;codecs=avc1,mp4a.40.2', kind: 'mp4' },
    { set: new Set(['video/mp4;codecs=avc1']), preferMp4: false, audio: false, type: '', kind: 'webm' },
    { set: new Set(['video/webm;codecs=vp8,opus']), preferMp4: true, audio: true, type: 'video/webm;codecs=vp8,opus', kind: 'webm' },
    { set: new Set(['video/webm']), preferMp4: true, audio: true, type: 'video/webm', kind: 'webm' },
  ] as const;
  for (const c of cases) {
    tried.length = 0;
    assert.deepEqual(chooseType(supports(c.set), c), { type: c.type, kind: c.kind }, JSON.stringify({ ...c, set: [...c.set] }));
    if (!c.preferMp4) assert.ok(!tried.some((t) => t.startsWith('video/mp4')), `only WebM tried: ${tried.join(', ')}`);
  }
});

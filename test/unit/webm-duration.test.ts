// Rewriting a recorded WebM file for its duration never costs the recording: what cannot be rewritten is kept as it came.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withDuration } from '../../renderer/recorder/webm-duration';

const EBML_HEADER = [0x1a, 0x45, 0xdf, 0xa3];

test('a file the demuxer cannot read, or a rewrite that throws, leaves the recorded bytes as they are, with one warning', async () => {
  const cases: { name: string; file: Uint8Array; remux?: (file: Uint8Array) => Promise<Uint8Array> }[] = [
    { name: 'not a media file', file: new TextEncoder().encode('not a recording at all') },
    { name: 'a WebM header cut short', file: new Uint8Array([...EBML_HEADER, 0x9f, 0x42, 0x86, 0x81]) },
    { name: 'empty', file: new Uint8Array(0) },
    { name: 'rewrite throws', file: new Uint8Array([1, 2, 3]), remux: () => Promise.reject(new Error('muxer broke')) },
  ];
  for (const { name, file, remux } of cases) {
    const copy = file.slice();
    const warnings: string[] = [];
    const result = await withDuration(file, (message) => warnings.push(message), remux);
    assert.equal(result, file, name);
    assert.deepEqual(result, copy, name);
    assert.equal(warnings.length, 1, name);
    assert.match(warnings[0] ?? '', /^webm remux failed, keeping the recorded file: /, name);
  }
});

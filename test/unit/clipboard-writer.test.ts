// One clipboard item with every format asked for; the Windows file-name format and its retry without it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClipboardItem } from '../../main/platform/clipboard';
import type { OsName } from '../../main/platform/app-shell';
import { encodePng, rawImage } from '../../main/platform/image';
import { createClipboardWriter, fileNameW } from '../../main/sharing/clipboard-writer';
import { runTool } from '../support/tools';

function writer(os: OsName, failures: Array<Error | undefined> = []) {
  const writes: ClipboardItem[] = [];
  const attempts: ClipboardItem[] = [];
  const warnings: string[] = [];
  const { writeClipboard } = createClipboardWriter({
    os,
    encodePng,
    clipboard: {
      async write(item) {
        attempts.push(item);
        const failure = failures.shift();
        if (failure) throw failure;
        writes.push(item);
      },
    },
    log: { info() {}, debug() {}, error() {}, warn: (...v: unknown[]) => void warnings.push(v.join(' ')) },
  });
  return { writeClipboard, writes, attempts, warnings };
}

test('text and a decoded picture go in one item; the picture is a valid PNG of its pixels', async () => {
  const w = writer('linux');
  // One red pixel and one blue one, in BGRA order as screen captures arrive.
  const image = rawImage(2, 1, new Uint8Array([0, 0, 255, 255, 255, 0, 0, 255]), 'bgra');
  await w.writeClipboard({ text: 'https://s.example/i/1', image, filePath: '/x/y.png' });
  assert.equal(w.writes.length, 1);
  const [item] = w.writes;
  assert.equal(item.text, 'https://s.example/i/1');
  assert.equal(item.raw, undefined);
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-clip-'));
  try {
    const file = join(dir, 'clip.png');
    writeFileSync(file, item.png!);
    runTool('pngcheck', ['-q', file]);
    assert.equal(runTool('identify', ['-format', '%wx%h %[pixel:p{0,0}] %[pixel:p{1,0}]', file]), '2x1 srgba(255,0,0,1) srgba(0,0,255,1)');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  await w.writeClipboard({ image: bytes });
  assert.equal(w.writes[1].png, bytes, 'PNG bytes are written as they are');
});

test('a file path becomes "FileNameW" on Windows only, and only without a picture', async () => {
  const path = 'C:\\Users\\ユーザー\\Pictures\\kachiri_1.gif';
  const expected = Buffer.concat([Buffer.from(path, 'utf16le'), Buffer.from([0, 0])]);
  assert.deepEqual(Buffer.from(fileNameW(path)), expected);

  const win = writer('win32');
  await win.writeClipboard({ filePath: path });
  assert.deepEqual(win.writes, [{ raw: { FileNameW: fileNameW(path) } }]);
  await win.writeClipboard({ filePath: path, image: new Uint8Array([1]) });
  assert.deepEqual(win.writes[1], { png: new Uint8Array([1]) });

  for (const os of ['darwin', 'linux'] as const) {
    const other = writer(os);
    await other.writeClipboard({ filePath: '/Users/me/kachiri_1.gif' });
    await other.writeClipboard({});
    assert.deepEqual(other.attempts, [], `${os}: nothing to write, nothing written`);
  }
});

test('a refused write is logged and retried once without "FileNameW" when something is left; it never fails', async () => {
  const refused = () => new Error('OpenClipboard failed');
  const cases: Array<{ content: Parameters<ReturnType<typeof writer>['writeClipboard']>[0]; failures: number; attempts: string[]; warnings: string[] }> = [
    { content: { text: 't', filePath: 'C:\\a.gif' }, failures: 1, attempts: ['text,raw', 'text'], warnings: ['clipboard write failed OpenClipboard failed'] },
    { content: { text: 't', filePath: 'C:\\a.gif' }, failures: 2, attempts: ['text,raw', 'text'], warnings: ['clipboard write failed OpenClipboard failed', 'clipboard write retry failed OpenClipboard failed'] },
    { content: { filePath: 'C:\\a.gif' }, failures: 1, attempts: ['raw'], warnings: ['clipboard write failed OpenClipboard failed'] },
    { content: { text: 't' }, failures: 1, attempts: ['text'], warnings: ['clipboard write failed OpenClipboard failed'] },
  ];
  for (const c of cases) {
    const w = writer('win32', Array.from({ length: c.failures }, refused));
    await w.writeClipboard(c.content);
    assert.deepEqual(w.attempts.map((a) => Object.keys(a).join(',')), c.attempts, JSON.stringify(c));
    assert.deepEqual(w.warnings, c.warnings, JSON.stringify(c));
  }
  // A picture that cannot be encoded costs only the picture.
  const w = writer('linux');
  await w.writeClipboard({ text: 'kept', image: { width: 5, height: 5, order: 'rgba', pixels: new Uint8Array(3) } });
  assert.deepEqual(w.writes, [{ text: 'kept' }]);
  assert.equal(w.warnings.length, 1);
});

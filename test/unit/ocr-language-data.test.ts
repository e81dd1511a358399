// The language data in `tessdata`: the installed languages offline, other languages downloaded once from a
// loopback server and kept compressed, damaged files refused; and the real engine's start guarded against
// damaged data and a start that does not settle.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { createLanguageData, installedDataFile, languageList } from '../../main/sharing/ocr-language-data';
import { tesseractEngine } from '../../main/sharing/ocr-engine';
import { createOcr } from '../../main/sharing/ocr';
import type { Settings } from '../../common/settings-schema';
import { createMemoryLog } from '../support/memory-log';

/**
 * Only creates the folder; each test removes its own.
 */
const temp = () => mkdtempSync(join(tmpdir(), 'kachiri-tessdata-'));

/** The smallest file with a model's table of contents: 24 parts, only the LSTM recogniser present. */
function tinyModel(): Buffer {
  // The table takes 4 bytes for the count and 24 × 8 = 192 for the offsets, 196 in all. The
  // remaining 104 bytes are filler standing in for the one part that is present.
  const model = Buffer.alloc(300, 7);
  model.writeInt32LE(24, 0);
  // An offset of -1 marks a part as absent. Part 17 starts at 196, the first byte after the table.
  for (let i = 0; i < 24; i++) model.writeBigInt64LE(i === 17 ? 196n : -1n, 4 + 8 * i);
  return gzipSync(model);
}

test('eng and jpn come from the installed packages with no network; other languages are downloaded once and kept compressed', async () => {
  const folder = temp();
  const requests: string[] = [];
  const model = tinyModel();
  // Gives each language its own outcome: deu is a valid model, fra is not compressed, ita unpacks
  // but holds no model, and anything else is a 404. The recorded addresses show when the network
  // was used.
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/data/deu/4.0.0_best_int/deu.traineddata.gz') res.end(model);
    else if (req.url === '/data/fra/4.0.0_best_int/fra.traineddata.gz') res.end('<html>not data</html>');
    else if (req.url === '/data/ita/4.0.0_best_int/ita.traineddata.gz') res.end(gzipSync(Buffer.from('compressed, but not a model')));
    else { res.statusCode = 404; res.end(); }
  });
  // Port 0 lets the system pick a free one. The address can be read only after the listening
  // event, so the base is built after that wait.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/data`;
  try {
    const data = createLanguageData({ folder, downloadBase: base });
    await data.prepare(['jpn', 'eng']);
    assert.deepEqual(requests, [], 'the installed languages need no download');
    // The installed file is copied byte for byte into the folder, so it stays compressed as it was
    // packaged.
    assert.deepEqual(readFileSync(join(folder, 'eng.traineddata.gz')), readFileSync(installedDataFile('eng')!));

    await data.prepare(['deu']);
    // deu is already in the folder and eng came from its package, so the request list must still
    // hold the single earlier download.
    await data.prepare(['deu', 'eng']);
    assert.deepEqual(requests, ['/data/deu/4.0.0_best_int/deu.traineddata.gz'], 'downloaded on first use only');
    assert.deepEqual(readFileSync(join(folder, 'deu.traineddata.gz')), model, 'kept gzip-compressed');

    await assert.rejects(data.prepare(['xyz']), /language data for xyz not available \(HTTP 404\)/);
    await assert.rejects(data.prepare(['fra']), /fra: not gzip-compressed language data/);
    await assert.rejects(data.prepare(['ita']), /ita: damaged language data \(no table of contents\)/);
    // A damaged file in the cache is replaced by a fresh download.
    writeFileSync(join(folder, 'deu.traineddata.gz'), model.subarray(0, 12));
    await data.prepare(['deu']);
    // The five are deu, xyz, fra, ita and deu again. Each refused language cost one request, with
    // no retry.
    assert.equal(requests.length, 5);
    assert.deepEqual(readFileSync(join(folder, 'deu.traineddata.gz')), model);
    // The refused downloads must leave nothing behind under their own names either, or a later run
    // could take them for usable data.
    assert.deepEqual(readdirSync(folder).sort(), ['deu.traineddata.gz', 'eng.traineddata.gz', 'jpn.traineddata.gz'], 'no partial files left');
  } finally {
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a download that hangs fails after its time; a code that could leave the folder is refused', async () => {
  const folder = temp();
  const hanging = () => new Promise<never>((_, reject) => setTimeout(() => reject(new Error('should have been aborted')), 5000));
  const data = createLanguageData({
    folder, downloadBase: 'http://127.0.0.1:9', downloadTimeoutMs: 50,
    // This fetch ends only when its signal is aborted. If the time limit did not abort the
    // request, prepare would never settle.
    fetch: (_url, init) => new Promise((_, reject) => { init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))); void hanging; }),
  });
  // The caller gets a message about the time limit, not the bare 'aborted' that the fetch rejected
  // with.
  await assert.rejects(data.prepare(['kor']), /download of kor timed out/);
  // The code becomes part of a file name and an address, so slashes and dots must be refused
  // before any path is built from it.
  assert.throws(() => languageList('eng+../../etc'), /invalid language code/);
  // Empty pieces from doubled or trailing plus signs are dropped, and the order of the rest is
  // kept.
  assert.deepEqual(languageList('eng++jpn+'), ['eng', 'jpn']);
  assert.equal(existsSync(join(folder, 'kor.traineddata.gz')), false);
  // Without a download address only the installed languages can be had, and the failure says how to get more.
  const offline = createLanguageData({ folder, downloadBase: '', fetch: () => Promise.reject(new Error('nothing may be fetched')) });
  await assert.rejects(offline.prepare(['kor']), /kor is not installed, and no download address is set \(KACHIRI_LANGUAGE_DATA_URL\)/);
  await offline.prepare(['eng', 'jpn']);
  rmSync(folder, { recursive: true, force: true });
});

test('the real engine: damaged installed data is turned away before the engine starts; a start that does not settle times out and its engine is ended', async () => {
  const folder = temp();
  const damaged = join(folder, 'damaged.gz');
  // The data unpacks without error, so it gets past the compression check and is caught by the
  // missing table of contents.
  writeFileSync(damaged, gzipSync(Buffer.from('this is not a language model at all')));
  const log = createMemoryLog();
  // Provides just the parts of the settings used here: a fixed value, and a subscription that
  // never fires and returns an empty unsubscribe function.
  const settings = { get: () => ({ ocr: { enabled: true, languages: 'eng' } }) as Settings, on: () => () => undefined };
  const ocr = createOcr({
    settings, log, createEngine: tesseractEngine(20_000),
    languageData: createLanguageData({ folder: join(folder, 'tessdata'), downloadBase: 'http://127.0.0.1:9', bundledFile: () => damaged }),
  });
  try {
    // Recognition resolves to undefined when the engine cannot be had; the reason is found in the
    // status, not in a rejection.
    assert.equal(await ocr.recognizeText(new Uint8Array([1, 2, 3])), undefined);
    assert.deepEqual(ocr.ocrStatus(), { status: 'error', message: 'eng: damaged language data (no table of contents)' });
    // Read from the installed package's own folder, which outlives the test: the start that was given up
    // still completes there, and is ended then.
    await assert.rejects(tesseractEngine(1)({ languages: ['eng'], dataFolder: dirname(installedDataFile('eng')!), onProgress: () => undefined }), /did not start within/);
  } finally {
    // Closed before the folder is removed, so the recogniser is finished with its files by the
    // time they are deleted.
    await ocr.closeOcr();
    rmSync(folder, { recursive: true, force: true });
  }
});

// Recognition of pictures rendered by Chromium (English prose, Japanese prose, a small-text program window)
// through the real engine and the installed language data; the character error rate of each is reported.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { createOcr } from '../../main/sharing/ocr';
import { tesseractEngine } from '../../main/sharing/ocr-engine';
import { createLanguageData } from '../../main/sharing/ocr-language-data';
import { enlargeSmallPictures } from '../../main/sharing/ocr-image';
import type { Settings } from '../../common/settings-schema';
import { createMemoryLog } from '../support/memory-log';
import { characterErrorRate, englishPicture, japanesePicture, launchChromium, renderPicture, uiPicture } from '../support/text-pictures';

const folder = mkdtempSync(join(tmpdir(), 'kachiri-ocr-pictures-'));
const log = createMemoryLog();
const ocr = createOcr({
  settings: { get: () => ({ ocr: { enabled: true, languages: 'jpn+eng' } }) as Settings, on: () => () => undefined },
  log, createEngine: tesseractEngine(), prepareImage: enlargeSmallPictures,
  languageData: createLanguageData({ folder, downloadBase: 'http://127.0.0.1:9' }),
});
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
  await ocr.closeOcr();
  rmSync(folder, { recursive: true, force: true });
});

test('rendered pictures are read back with a small character error rate and no blanks before line breaks', async (t) => {
  // The most edits per character each picture may need: prose is read exactly, small UI text nearly.
  const cases = [
    { picture: englishPicture(), limit: 0.02 },
    { picture: japanesePicture(), limit: 0.03 },
    { picture: uiPicture(), limit: 0.08 },
  ];
  for (const { picture, limit } of cases) {
    const text = await ocr.recognizeText(await renderPicture(browser, picture));
    assert.ok(text, `${picture.name}: some text`);
    const cer = characterErrorRate(picture.expected, text);
    t.diagnostic(`${picture.name}: CER ${(cer * 100).toFixed(1)}% ${JSON.stringify(text)}`);
    assert.ok(cer <= limit, `${picture.name}: CER ${cer.toFixed(3)} above ${limit}: ${JSON.stringify(text)}`);
    assert.doesNotMatch(text, /[ \t]\r?\n|^\s|\s$/, `${picture.name}: no blanks ending a line or the text`);
  }
  assert.match(ocr.ocrStatus().message, /^jpn\+eng \(\d+\.\ds\)$/);
  // The Japanese text has no blanks between its characters.
  const japanese = await ocr.recognizeText(await renderPicture(browser, japanesePicture()));
  assert.doesNotMatch(japanese ?? '', /\p{Script=Han} \p{Script=Han}|\p{Script=Hiragana} \p{Script=Hiragana}/u);
});

test('word boxes come in picture pixels, also for an enlarged small picture', async () => {
  const picture = uiPicture();
  const words = await ocr.recognizeWords(await renderPicture(browser, picture));
  const pdf = words?.find((w) => w.text.startsWith('report'));
  assert.ok(pdf, `the file name is among ${JSON.stringify(words?.map((w) => w.text))}`);
  // The table's first cell starts 8 + 4 pixels in, on the second row (below the 21-pixel menu bar and the header).
  assert.ok(pdf.box.x >= 8 && pdf.box.x <= 20, `x ${pdf.box.x}`);
  assert.ok(pdf.box.y >= 40 && pdf.box.y <= 75 && pdf.box.x + pdf.box.width <= picture.width, JSON.stringify(pdf.box));
});

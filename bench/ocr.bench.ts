// Text recognition of a 1920 x 1080 screenshot full of text (rendered in Chromium): the time our recogniser
// takes beside the engine's bare recognition of the same picture, the longest pause of the control thread
// meanwhile beside an idle thread, and the redaction (words with boxes, then the secrets found) beside
// recognising the text alone.
import { measure, medianOf, sleep } from './event-loop';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOcr } from '../main/sharing/ocr';
import { tesseractEngine } from '../main/sharing/ocr-engine';
import { createLanguageData } from '../main/sharing/ocr-language-data';
import { enlargeSmallPictures } from '../main/sharing/ocr-image';
import { createDocument } from '../renderer/editor/document';
import { redactionShapes } from '../renderer/editor/redact';
import type { Settings } from '../common/settings-schema';
import { launchChromium, renderPicture } from '../test/support/text-pictures';
import type { BenchResult } from './types';

const RUNS = 3;

/** A desktop-sized page: a title bar, a side list and paragraphs of 15-pixel text, some secrets among them. */
function screenshotHtml(): string {
  const sentence = 'The quarterly report covers shipping volumes, open support tickets and the plans for the next release.';
  const paragraphs = Array.from({ length: 14 }, (_, i) => `<p>${i + 1}. ${sentence} Contact ops${i}@example.com or call +44 20 7946 09${String(i).padStart(2, '0')}.</p>`).join('');
  const side = Array.from({ length: 30 }, (_, i) => `<li>Folder ${i + 1} — notes</li>`).join('');
  return `<!doctype html><meta charset="utf-8"><style>body{margin:0;font:15px "DejaVu Sans",sans-serif;color:#222;background:#fafafa}
header{height:34px;background:#e5e7eb;border-bottom:1px solid #ccc;padding:8px 14px;box-sizing:border-box}
aside{position:absolute;left:0;top:34px;bottom:0;width:260px;background:#f0f1f4;border-right:1px solid #ddd}ul{margin:10px;padding-left:18px;line-height:26px}
main{position:absolute;left:280px;top:50px;right:40px}p{margin:0 0 14px;line-height:21px}</style>
<header>File  Edit  View  Window  Help — report.md — key sk_live_9fK2xQ7LmP4vR8tZ1wY6bN3c</header><aside><ul>${side}</ul></aside><main>${paragraphs}</main>`;
}


const median = (op: () => unknown) => medianOf(op, RUNS);

export async function run(): Promise<BenchResult[]> {
  const browser = await launchChromium();
  const png = await renderPicture(browser, { width: 1920, height: 1080, html: screenshotHtml() });
  await browser.close();
  const folder = mkdtempSync(join(tmpdir(), 'kachiri-ocr-bench-'));
  const languageData = createLanguageData({ folder, downloadBase: 'http://127.0.0.1:9' });
  const ocr = createOcr({
    settings: { get: () => ({ ocr: { enabled: true, languages: 'eng' } }) as Settings, on: () => () => undefined },
    log: { info() {}, warn() {}, error() {}, debug() {} },
    createEngine: tesseractEngine(), prepareImage: enlargeSmallPictures, languageData,
  });
  const bare = await tesseractEngine()({ languages: ['eng'], dataFolder: await languageData.prepare(['eng']), onProgress: () => undefined });
  try {
    const load = await measure(() => ocr.ensureRecognizer());
    const idle = await median(() => sleep(150));
    // Warm-up, and a check that the picture is read at all.
    const text = (await ocr.recognizeText(png)) ?? '';
    if (!text.includes('quarterly report')) throw new Error(`the screenshot was not read: ${text.slice(0, 200)}`);
    await bare.recognize(png);

    const engine = await median(() => bare.recognize(png));
    const ours = await median(() => ocr.recognizeText(png));
    const doc = createDocument(null, 1920, 1080);
    let covered = 0;
    const redaction = await median(async () => {
      const words = (await ocr.recognizeWords(png)) ?? [];
      covered = redactionShapes(words, doc).length;
    });
    return [
      { name: 'engine start (eng, installed data)', baseline: { label: 'idle thread', ms: idle.blocked }, subject: { label: 'thread blocked', ms: load.blocked }, floor: true, note: `start took ${load.ms.toFixed(0)} ms` },
      { name: 'recognise 1920x1080 screenshot', baseline: { label: 'bare engine', ms: engine.ms }, subject: { label: 'recognizeText', ms: ours.ms }, note: `${text.length} chars` },
      { name: 'recognise: control thread blocked', baseline: { label: 'idle thread', ms: idle.blocked }, subject: { label: 'recognizeText', ms: ours.blocked }, floor: true, note: 'longest gap of a 1 ms ticker' },
      { name: 'redact 1920x1080 screenshot', baseline: { label: 'recognizeText', ms: ours.ms }, subject: { label: 'words + secrets', ms: redaction.ms }, note: `${covered} findings covered` },
      { name: 'redact: control thread blocked', baseline: { label: 'idle thread', ms: idle.blocked }, subject: { label: 'words + secrets', ms: redaction.blocked }, floor: true },
    ];
  } finally {
    await bare.terminate();
    await ocr.closeOcr();
    rmSync(folder, { recursive: true, force: true });
  }
}

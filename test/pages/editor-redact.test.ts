// Redaction in the editor page in real Chromium, with the real recogniser behind the fake bridge: the secrets of a
// rendered picture are covered by mosaics, the prose is not, one undo removes them all, and the exported picture,
// recognised again, holds no readable secret.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, openEditorPage, readPicture, type BridgeCall, type EditorPage } from './support/editor-page';
import { renderPicture } from '../support/text-pictures';
import { createOcr } from '../../main/sharing/ocr';
import { tesseractEngine } from '../../main/sharing/ocr-engine';
import { createLanguageData } from '../../main/sharing/ocr-language-data';
import { enlargeSmallPictures } from '../../main/sharing/ocr-image';
import type { Settings } from '../../common/settings-schema';
import { en } from '../../main/core/messages/en';
import { ja } from '../../main/core/messages/ja';
import { createMemoryLog } from '../support/memory-log';

const browserReady = launchChromium();
const folder = mkdtempSync(join(tmpdir(), 'kachiri-redact-'));
const ocr = createOcr({
  settings: { get: () => ({ ocr: { enabled: true, languages: 'eng' } }) as Settings, on: () => () => undefined },
  log: createMemoryLog(), createEngine: tesseractEngine(), prepareImage: enlargeSmallPictures,
  languageData: createLanguageData({ folder: join(folder, 'tessdata'), downloadBase: 'http://127.0.0.1:9' }),
});
after(async () => {
  await (await browserReady).close();
  await ocr.closeOcr();
  rmSync(folder, { recursive: true, force: true });
});

const EMAIL = 'billing.team@northwind-example.com';
const KEY = 'sk_live_9fK2xQ7LmP4vR8tZ1wY6bN3cH5jD0sG2';
const CARD = '4539 1488 0343 6467';
const PROSE = 'Thanks for the quick reply about the meeting next week.';

const SECRETS_PICTURE = {
  width: 860, height: 250,
  html: `<!doctype html><meta charset="utf-8"><style>body{margin:0;padding:18px 24px;background:#fff;color:#1f2937;font:22px "DejaVu Sans",sans-serif}p{margin:0 0 16px}</style><body>
<p>${PROSE}</p><p>Contact: ${EMAIL}</p><p>API key: ${KEY}</p><p>Card number ${CARD} expires soon</p></body>`,
};

async function copied(editor: EditorPage): Promise<Buffer> {
  const before = (await editor.calls()).filter((c) => c[0] === 'copy').length;
  await editor.page.click('#copy');
  await editor.page.waitForFunction((n) => (window as unknown as { __editorCalls: BridgeCall[] }).__editorCalls.filter((c) => c[0] === 'copy').length > n, before);
  return Buffer.from((await editor.calls()).filter((c) => c[0] === 'copy').at(-1)![2] as string, 'base64');
}

const squash = (text: string) => text.replace(/\s+/g, '');

test('Redact covers the e-mail address, the key and the card number, not the prose; one undo removes them; the export hides them', async () => {
  const png = await renderPicture(await browserReady, SECRETS_PICTURE);
  const original = await ocr.recognizeText(png);
  for (const secret of [EMAIL, KEY, CARD, PROSE]) assert.ok(squash(original ?? '').includes(squash(secret)), `the picture reads ${secret}: ${original}`);

  const editor = await openEditorPage(await browserReady, { png, viewport: { width: 1000, height: 420 } });
  await editor.page.exposeFunction('__recognizeWords', async (base64: string) => (await ocr.recognizeWords(Buffer.from(base64, 'base64'))) ?? null);
  assert.equal(await editor.page.getAttribute('#redact', 'title'), `${en['editor.redact.title']} (Ctrl+Shift+R)`);
  assert.equal(await editor.page.getAttribute('#redact', 'aria-label'), en['editor.redact']);
  await editor.page.click('#redact');
  await editor.page.locator('#toast', { hasText: 'Covered 3' }).waitFor({ timeout: 20_000 });
  assert.equal(await editor.page.isDisabled('#undo'), false);

  const redacted = await copied(editor);
  writeFileSync(join(folder, 'redacted.png'), redacted);
  if (process.env.KACHIRI_KEEP_SCREENSHOTS) await editor.page.screenshot({ path: join(process.env.KACHIRI_KEEP_SCREENSHOTS, 'editor-redacted.png') });
  const reread = squash((await ocr.recognizeText(redacted)) ?? '');
  for (const secret of [EMAIL, KEY, CARD]) {
    assert.ok(!reread.includes(squash(secret)), `${secret} is still readable: ${reread}`);
    // Not even a long piece of it survives.
    const piece = squash(secret).slice(4, 14);
    assert.ok(!reread.includes(piece), `a piece of ${secret} (${piece}) is still readable: ${reread}`);
  }
  assert.ok(reread.includes(squash(PROSE)), `the prose stays readable: ${reread}`);
  assert.ok(reread.includes('Contact:') && reread.includes('APIkey:'), `the labels stay readable: ${reread}`);

  // One undo step takes all three away: the picture is the original again, and nothing more to undo.
  await editor.key('Control+z');
  assert.equal(await editor.page.isDisabled('#undo'), true);
  const undone = readPicture(await copied(editor));
  const source = readPicture(png);
  for (const [x, y] of [[300, 75], [300, 120], [400, 165], [200, 210]]) assert.equal(undone.hex(x, y), source.hex(x, y), `pixel ${x},${y}`);
  // The key of the table runs it again, and redo is available after undo.
  await editor.key('Control+y');
  assert.equal(await editor.page.isDisabled('#undo'), false);
  await editor.close();
});

test('Redact with recognition off says how to turn it on and adds nothing; Japanese texts', async () => {
  const png = await renderPicture(await browserReady, { width: 300, height: 80, html: `<body style="font:20px sans-serif">${EMAIL}</body>` });
  const editor = await openEditorPage(await browserReady, { png, strings: ja });
  assert.equal(await editor.page.getAttribute('#redact', 'aria-label'), ja['editor.redact']);
  await editor.key('Control+Shift+R');
  await editor.page.locator('#toast', { hasText: ja['editor.redact.unavailable'] }).waitFor();
  assert.deepEqual((await editor.calls()).filter((c) => c[0] === 'recognizeWords'), [['recognizeWords', 7]]);
  assert.equal(await editor.page.isDisabled('#undo'), true);
  await editor.close();
});

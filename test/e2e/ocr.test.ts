// Text recognition in the whole program: a capture of a picture with text, from the Chromium harness to the
// real sharing server on loopback; the text lands on the history entry, the history window finds it, and the
// server's item holds it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { startHarness } from '../harness/harness';
import { primaryInstance } from '../support/running-app';
import { startApp } from '../../main/app';
import { startTestServer } from '../../server/test/support/start-server';
import { cleanUp, folder, until } from '../support/scenario';
import { englishPicture, launchChromium, renderPicture } from '../support/text-pictures';

const quiet = { log() {}, error() {} };

test('a capture with text: the entry gets the text, the history search finds it, the server item holds it; the settings window shows "ready"', async (t) => {
  const later = cleanUp(t);
  const browser = await launchChromium();
  const picture = englishPicture();
  const data = await renderPicture(browser, picture);
  await browser.close();
  const plain = await sharp({ create: { width: 320, height: 200, channels: 3, background: { r: 40, g: 90, b: 160 } } }).png().toBuffer();

  const server = await startTestServer();
  later(() => server.stop());
  const userData = folder(later, 'user');
  const settings = {
    general: { welcomeShown: true, language: 'en' },
    upload: { kachiri: { baseUrl: server.url, token: server.token } },
    local: { folder: join(folder(later, 'files'), 'captures'), keepCopy: true },
    ocr: { enabled: true, languages: 'eng' },
  };
  writeFileSync(join(userData, 'settings.json'), JSON.stringify(settings));
  const h = await startHarness({ userDataDir: userData });
  later(() => h.close());
  const app = primaryInstance(startApp(h.platform, { env: h.env, console: quiet, processHooks: { on() {} } }));
  later(() => h.record.app.quit());
  later(() => app.ocr.closeOcr());
  await app.ready;
  // Loaded at start-up, before the first capture, from the installed data alone.
  await until('the recogniser to load', () => (app.ocr.ocrStatus().status !== 'loading' && app.ocr.ocrStatus().status !== 'disabled' ? true : undefined), 30_000);
  assert.match(app.ocr.ocrStatus().message, /^eng \(\d+\.\ds\)$/);

  const item = await app.pipeline.processCapture({ kind: 'png', data, width: picture.width, height: picture.height, title: 'Invoice', openBrowser: false });
  const other = await app.pipeline.processCapture({ kind: 'png', data: plain, width: 320, height: 200, title: 'Plain', openBrowser: false });
  assert.equal(item.status, 'uploaded', item.error);
  const text = await until('the text on the entry', () => app.history.get(item.id)?.text, 30_000);
  assert.match(text, /The quick brown fox jumps over the lazy dog\./);
  assert.match(text, /Invoice 2026-12 total: 1,284\.50 EUR/);
  assert.doesNotMatch(text, /[ \t]\n/);

  // The server's item page shows the recognised text (sent with a PATCH of ocr_text).
  const serverPage = await until('the text on the server', async () => {
    const html = await (await fetch(item.url!)).text();
    return /<pre class="ocr">[^<]*lazy dog/.test(html) ? html : undefined;
  }, 15_000);
  assert.match(serverPage, /Please send the signed copy back by email\./);

  // The history window's search finds the capture by a word of its text only.
  h.record.tray.current!.clickItem('History…');
  const page = await h.page(await h.waitForWindow('history'));
  await page.waitForSelector('body[data-ready="true"]');
  await page.locator(`.card[data-id="${other.id}"]`).waitFor();
  await page.fill('#search', 'brown fox');
  await page.locator(`.card[data-id="${other.id}"]`).waitFor({ state: 'detached' });
  assert.equal(await page.locator('.card').count(), 1);
  assert.equal(await page.locator(`.card[data-id="${item.id}"]`).count(), 1);

  // The settings window shows the status line.
  h.record.tray.current!.clickItem('Settings…');
  const settingsPage = await h.page(await h.waitForWindow('settings'));
  await settingsPage.waitForSelector('body[data-ready="true"]');
  const line = await until('the status line', async () => {
    const found = await settingsPage.locator('text=/ready — eng \\(/').first().textContent().catch(() => null);
    return found ?? undefined;
  }, 10_000);
  assert.match(line, /ready — eng \(\d+\.\ds\)/);
});

// Pictures of the guide's two steps, in English and Japanese at 1x and 2x, for looking at: /tmp/shots/welcome-*.png.
// Each picture is checked to be the whole window, drawn (not blank) and with nothing cut off at the side.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { launchChromium } from './support/fake-bridge-page';
import { openWelcomePage, welcomeData, WELCOME_VIEWPORT } from './support/welcome-page';

const browserReady = launchChromium();
after(async () => (await browserReady).close());
const SHOTS = '/tmp/shots';

test('both steps, both languages, 1x and 2x', async () => {
  mkdirSync(SHOTS, { recursive: true });
  for (const language of ['en', 'ja'] as const) {
    for (const scale of [1, 2]) {
      const w = await openWelcomePage(await browserReady, { language, scale, data: welcomeData({ platform: 'darwin', screenPermission: false, hotkeys: { captureArea: 'Command+Shift+S', captureEdit: 'Command+Shift+E', recordArea: 'Command+Shift+R', captureFullscreen: 'Command+Shift+F' } }) });
      const { page } = w;
      for (const step of [0, 1]) {
        if (step === 1) await page.locator('#next').click();
        // The pointer off the buttons, and the step bar's underline settled after its easing.
        await page.mouse.move(1, 1);
        await page.waitForTimeout(300);
        // Nothing sticks out sideways: no horizontal scrolling anywhere.
        const overflow = await page.evaluate(() => [...document.querySelectorAll('*')].filter((e) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== 'visible').map((e) => e.id || e.className));
        assert.deepEqual(overflow, [], `${language} step ${step}`);
        const bytes = await page.screenshot();
        const png = PNG.sync.read(bytes);
        assert.deepEqual([png.width, png.height], [WELCOME_VIEWPORT.width * scale, WELCOME_VIEWPORT.height * scale]);
        const colours = new Set<number>();
        for (let i = 0; i < png.data.length; i += 4 * 97) colours.add(png.data.readUInt32BE(i));
        assert.ok(colours.size > 20, 'the picture has content');
        writeFileSync(`${SHOTS}/welcome-step${step + 1}-${language}-${scale}x.png`, bytes);
      }
      await w.close();
    }
  }
});

test('the signed-in account step, on Windows', async () => {
  mkdirSync(SHOTS, { recursive: true });
  const w = await openWelcomePage(await browserReady, { data: welcomeData({ account: { loggedIn: true, name: 'Aiko Tanaka' } }) });
  await w.page.locator('#next').click();
  await w.page.mouse.move(1, 1);
  await w.page.waitForTimeout(300);
  writeFileSync(`${SHOTS}/welcome-step2-signedin-en-1x.png`, await w.page.screenshot());
  await w.close();
});

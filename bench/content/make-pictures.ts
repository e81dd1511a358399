// Renders the screen pictures the benches measure on: a documentation page (text, a table, photos)
// and a dark code editor, as a 1920 x 1080 display shows them at scale 1 and a 3840 x 2160 one at
// scale 2, and two tall pages that the GIF and recorder benches scroll through.
//   npx tsx bench/content/make-pictures.ts
// Everything on the pages comes from this checkout (its README and source files) and from seeded
// noise, so the pictures come out the same on every run of the same Chromium.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from '../../test/harness/harness';
import { PICTURES, picturePath } from './pictures';
import { codePage, docsPage } from './pages';

const root = join(import.meta.dirname, '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

const pages = {
  docs: docsPage(read('README.md') + '\n' + read('CONTRIBUTING.md')),
  code: codePage('main/capture/selection.ts', read('main/capture/selection.ts')),
};

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
  for (const picture of PICTURES) {
    const context = await browser.newContext({
      viewport: { width: picture.cssWidth, height: picture.cssHeight },
      deviceScaleFactor: picture.scale,
    });
    const page = await context.newPage();
    await page.setContent(pages[picture.page], { waitUntil: 'load' });
    await page.evaluate(() => (window as unknown as { paintPhotos?: () => void }).paintPhotos?.());
    await page.evaluate(() => document.fonts.ready);
    const png = await page.screenshot({ fullPage: picture.fullPage, type: 'png' });
    writeFileSync(picturePath(picture.name), png);
    console.log(`${picture.name}: ${(png.length / 1e6).toFixed(2)} MB`);
    await context.close();
  }
  } finally {
    await browser.close();
  }
}

void main();

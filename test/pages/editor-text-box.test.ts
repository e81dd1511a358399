// The label's text box in real Chromium: whatever is typed, in either script and at any zoom, stays whole inside it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium, makePng, openEditorPage } from './support/editor-page';

const browserReady = launchChromium();
after(async () => (await browserReady).close());

const PICTURE = makePng(600, 300, () => [240, 240, 240]);

/** Wide and narrow glyphs, kana and kanji, mixed scripts and several lines whose longest is not the first. */
const TEXTS = ['工事費は予算超過', 'WWWWWWWWWW', 'MMMM mmmm', 'iiiiiiiiiiii', 'カタカナとEnglishの混在', 'ｗｉｄｅ全角ＡＢＣ', '短い\n一番長い行はこちらです\nok'];

/** Zoom keys pressed from 100 %: three steps out is about 0.5, three in about 2. */
const ZOOMS: [label: string, keys: string[]][] = [
  ['0.5', ['Control+-', 'Control+-', 'Control+-']],
  ['1', []],
  ['2', ['Control+=', 'Control+=', 'Control+=']],
];

test('the text box is never narrower than what is typed in it, at zoom 0.5, 1 and 2', async () => {
  const editor = await openEditorPage(await browserReady, { png: PICTURE, viewport: { width: 1400, height: 900 } });
  const clipped: string[] = [];
  for (const [label, keys] of ZOOMS) {
    for (const key of keys) await editor.key(key);
    const zoom = await editor.text('#zoomValue');
    await editor.tool('t');
    for (const text of TEXTS) {
      await editor.click(20, 20);
      const box = editor.page.locator('#textInput');
      await box.waitFor({ state: 'visible' });
      const lines = text.split('\n');
      for (const [i, line] of lines.entries()) {
        if (i > 0) await editor.key('Shift+Enter');
        await editor.page.keyboard.insertText(line);
      }
      const fit = await box.evaluate((el: HTMLTextAreaElement) => ({ scroll: el.scrollWidth, client: el.clientWidth, value: el.value }));
      assert.equal(fit.value, text);
      if (fit.scroll > fit.client) clipped.push(`${JSON.stringify(text)} at zoom ${label} (${zoom}): ${fit.scroll} > ${fit.client}`);
      // Esc leaves no label behind, so the next text starts in an empty box at the same place.
      await editor.key('Escape');
    }
    for (const _ of keys) await editor.key('Control+0');
  }
  assert.deepEqual(clipped, []);
  await editor.close();
});

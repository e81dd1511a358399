// The editor's tool bar in real Chromium: one row from the window's smallest width (720) in both languages, the tool hint whole,
// the zoom steps back on a wide window; screenshots at 1× and 2× kept when asked.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { launchChromium, makePng, openEditorPage } from './support/editor-page';
import { TABLES } from '../../main/core/i18n';
import { PAGE_LANGUAGE_KEY } from '../../common/translate';

const browserReady = launchChromium();
after(async () => (await browserReady).close());

const PICTURE = makePng(640, 400, (x, y) => [(x * 3) % 256, (y * 2) % 256, 180]);

for (const lang of ['en', 'ja'] as const) {
  for (const [width, height] of [[720, 460], [760, 460], [900, 640], [1600, 900]] as const) {
    test(`${lang} at ${width} × ${height}: the tool bar is one row, the tool hint whole`, async () => {
      for (const scale of [1, 2]) {
        const strings = { ...TABLES.en, ...TABLES[lang], [PAGE_LANGUAGE_KEY]: lang };
        const editor = await openEditorPage(await browserReady, { png: PICTURE, strings, viewport: { width, height }, scale });
        const layout = await editor.page.evaluate(() => {
          const bar = document.getElementById('toolbar')!;
          const children = [...bar.children].filter((c) => c.getBoundingClientRect().width > 0);
          const rows = new Set(children.map((c) => Math.round(c.getBoundingClientRect().top + c.getBoundingClientRect().height / 2)));
          const hint = document.getElementById('toolHint')!;
          const steps = ['zoomIn', 'zoomOut'].map((id) => document.getElementById(id)!.getBoundingClientRect().width > 0);
          return { rows: rows.size, hintCut: hint.scrollWidth > hint.clientWidth, steps };
        });
        assert.equal(layout.rows, 1, `one row at scale ${scale}`);
        assert.equal(layout.hintCut, false, 'the tool hint is whole');
        // The step buttons give way on a narrow window only.
        assert.deepEqual(layout.steps, width >= 840 ? [true, true] : [false, false]);
        if (process.env.KACHIRI_KEEP_SCREENSHOTS) {
          await editor.tool('r');
          await editor.drag([60, 60], [260, 180]);
          await editor.tool('t');
          await editor.click(300, 80);
          await editor.page.keyboard.insertText(lang === 'ja' ? '工事費は予算超過' : 'WWWWWWWWWW');
          await editor.page.screenshot({ path: join(process.env.KACHIRI_KEEP_SCREENSHOTS, `capture-editor-${width}-${lang}-${scale}x.png`) });
        }
        await editor.close();
      }
    });
  }
}

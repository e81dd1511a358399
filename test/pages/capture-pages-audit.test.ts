// The capture pages as Chromium shows them, in both languages: every text and icon has the contrast it needs against what
// lies behind it, and every control has a name that means something without seeing it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium, makePng, openEditorPage } from './support/editor-page';
import { openOverlayPage } from './support/overlay-page';
import { openRecorder, recordFor, slowWorker } from './recorder-page';
import { controlNames, lowContrast, meaninglessName } from './support/page-audit';
import { TABLES } from '../../main/core/i18n';
import { PAGE_LANGUAGE_KEY } from '../../common/translate';

/**
 * One browser serves every test below. The launch starts at module load, and each test awaits the
 * same promise, as does the closing hook, so no test launches its own.
 */
const browserReady = launchChromium();
after(async () => (await browserReady).close());

/**
 * The remainder keeps red within a byte across the 500 columns: column 300 gives 300 % 256 = 44,
 * so the ramp restarts once at column 256.
 */
const PICTURE = makePng(500, 300, (x) => [x % 256, 120, 200]);
const LANGUAGES = ['en', 'ja'] as const;
/** The table a page gets from the control process: English under the language's own, and the language's name. */
const tableFor = (lang: (typeof LANGUAGES)[number]) => ({ ...TABLES.en, ...TABLES[lang], [PAGE_LANGUAGE_KEY]: lang });

for (const lang of LANGUAGES) {
  test(`${lang}: the editor's texts and icons are readable and every control is named`, async () => {
    const editor = await openEditorPage(await browserReady, { png: PICTURE, strings: tableFor(lang), viewport: { width: 1200, height: 700 } });
    assert.equal(await editor.page.evaluate(() => document.documentElement.lang), lang, 'the page declares its language');
    // With the crop tool its hint shows too.
    for (const step of ['arrow', 'crop'] as const) {
      // Only the second pass switches tools; the first audits the editor as it opened. The order
      // matters, because the control names below are then read with the crop tool chosen.
      if (step === 'crop') await editor.tool('c');
      assert.deepEqual(await lowContrast(editor.page), [], `${step}: low contrast`);
    }
    const controls = await controlNames(editor.page);
    // An empty list would pass the name check that follows, so a minimum count proves that
    // controls were found at all.
    assert.ok(controls.length >= 25, `${controls.length} controls`);
    assert.deepEqual(controls.filter((c) => meaninglessName(c.name)), [], 'unnamed controls');
    await editor.close();
  });

  test(`${lang}: the overlay's hint is readable and the page declares its language`, async () => {
    const overlay = await openOverlayPage(await browserReady, { width: 1280, height: 720, scale: 1 });
    // The strings arrive with the start call, not when the page opens, so the language can only be
    // checked after it.
    await overlay.start({ strings: tableFor(lang) });
    assert.equal(await overlay.page.evaluate(() => document.documentElement.lang), lang);
    assert.deepEqual(await lowContrast(overlay.page), []);
    assert.deepEqual((await controlNames(overlay.page)).filter((c) => meaninglessName(c.name)), []);
    await overlay.close();
  });

  test(`${lang}: the recorder bar is readable and named while recording and while encoding`, async (t) => {
    // The resolved stop hint is spread last, so it wins over a table entry of the same key. The
    // worker is slowed before the page loads so that encoding lasts long enough to be audited.
    const rec = await openRecorder(t, { format: 'gif', strings: { ...tableFor(lang), 'rec.stopHintResolved': 'Ctrl+Shift+R' } }, { beforeLoad: (page) => slowWorker(page, 150) });
    await recordFor(rec, 600);
    assert.equal(await rec.page.evaluate(() => document.documentElement.lang), lang);
    assert.deepEqual(await lowContrast(rec.page), [], 'recording');
    const names = await controlNames(rec.page);
    assert.equal(names.length, 2);
    assert.deepEqual(names.filter((c) => meaninglessName(c.name)), []);
    rec.stop();
    // The disabled stop button marks the change to encoding; without this wait the second contrast
    // check could still see the recording state.
    await rec.page.waitForFunction(() => (document.getElementById('stop') as HTMLButtonElement).disabled);
    assert.deepEqual(await lowContrast(rec.page), [], 'encoding');
    // Lets the encoding finish before the test returns.
    await rec.ended();
  });
}

test('the editor writes its keys as the system does: ⌘ on macOS, Ctrl elsewhere', async () => {
  // Redo differs by more than its modifier: ⇧⌘Z on macOS but Ctrl+Y elsewhere. The Linux row
  // expects the same texts as Windows.
  const cases = [
    ['MacIntel', { undo: 'Undo (⌘Z)', redo: 'Redo (⇧⌘Z)', zoomIn: 'Zoom in (⌘+)', zoomFit: 'Fit to window (⌘0)', done: '⌘↩' }],
    ['Win32', { undo: 'Undo (Ctrl+Z)', redo: 'Redo (Ctrl+Y)', zoomIn: 'Zoom in (Ctrl++)', zoomFit: 'Fit to window (Ctrl+0)', done: 'Ctrl+Enter' }],
    ['Linux x86_64', { undo: 'Undo (Ctrl+Z)', redo: 'Redo (Ctrl+Y)', zoomIn: 'Zoom in (Ctrl++)', zoomFit: 'Fit to window (Ctrl+0)', done: 'Ctrl+Enter' }],
  ] as const;
  for (const [navigatorPlatform, expected] of cases) {
    // The platform is fixed when the page opens, so each case needs its own editor. The strings
    // stay English because the expected titles are.
    const editor = await openEditorPage(await browserReady, { png: PICTURE, strings: tableFor('en'), navigatorPlatform });
    const shown = await editor.page.evaluate(() => ({
      undo: document.getElementById('undo')!.title,
      redo: document.getElementById('redo')!.title,
      zoomIn: document.getElementById('zoomIn')!.title,
      zoomFit: document.getElementById('zoomFit')!.title,
      done: document.querySelector('#done kbd')!.textContent,
    }));
    assert.deepEqual(shown, expected, navigatorPlatform);
    await editor.close();
  }
});

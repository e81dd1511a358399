// The canvas pages (overlay, editor, recorder) start the way every page does: the bridge found by its
// contract's global and its absence said clearly, the texts setting the document's language and
// title, the platform class and the ready marker.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { en } from '../../main/core/messages/en';
import { ja } from '../../main/core/messages/ja';
import { TABLES } from '../../main/core/i18n';
import { PAGE_LANGUAGE_KEY } from '../../common/translate';
import type { PageName } from '../../common/page-name';
import { launchChromium, openFakeBridgePage } from './support/fake-bridge-page';
import { makePng, openEditorPage } from './support/editor-page';
import { ENGLISH, openOverlayPage } from './support/overlay-page';
import { openRecorder } from './recorder-page';

/**
 * The launch starts when the module loads and the promise is shared, so each test awaits the same
 * browser and no before hook is needed.
 */
const browserReady = launchChromium();
after(async () => (await browserReady).close());

test('a canvas page opened without its bridge says so in the page and the console, and is marked failed', async () => {
  // Pairs each page with the global its message must name, so a page that looks for another page's
  // bridge fails too.
  for (const [page, global] of [['overlay', 'kachiriOverlay'], ['editor', 'kachiriEditor'], ['recorder', 'kachiriRecorder']] as [PageName, string][]) {
    const opened = await openFakeBridgePage(await browserReady, { page, query: { session: '1', display: '1' }, viewport: { width: 480, height: 200 }, bridge: '', timeout: 10_000, consoleErrors: true });
    // The marker comes first: once it is set, start-up has ended and the alert can be read.
    await opened.page.waitForSelector('body[data-ready="failed"]');
    assert.equal(await opened.page.locator('[role="alert"]').textContent(), `This page works only inside Kachiri (${global} is missing).`, page);
    const errors = opened.takeErrors();
    // The whole list is compared, so a second console error, such as a follow-up exception from
    // the absent bridge, also fails the test.
    assert.deepEqual(errors, [`${page}: the page's bridge ${global} is missing; it works only inside Kachiri`], page);
    await opened.context.close();
  }
});

test('the editor takes its language and title from the session\'s table, with the platform class', async () => {
  const png = makePng(40, 30, () => [200, 200, 200]);
  // The Japanese table is laid over the English one, so a key it lacks falls back to English. The
  // language key travels inside the same table and is what sets the document's language.
  for (const [strings, lang] of [[{ ...en, [PAGE_LANGUAGE_KEY]: 'en' }, 'en'], [{ ...en, ...ja, [PAGE_LANGUAGE_KEY]: 'ja' }, 'ja']] as const) {
    const editor = await openEditorPage(await browserReady, { png, strings });
    // The class attribute is compared as a whole, so an extra theme or platform class would show
    // up here.
    assert.deepEqual(
      await editor.page.evaluate(() => [document.documentElement.lang, document.title, document.documentElement.className, document.body.dataset.ready]),
      [lang, strings['editor.title'], 'theme-dark platform-linux', 'true'],
    );
    assert.equal(await editor.text('#copy'), strings['editor.copy']);
    await editor.close();
  }
});

test('the overlay is ready once it listens, and each session\'s table sets its language', async () => {
  const overlay = await openOverlayPage(await browserReady, { width: 400, height: 300, scale: 1 });
  // Evaluated anew on each call, so the same page can be compared before a session and after each
  // language change.
  const state = () => overlay.page.evaluate(() => [document.documentElement.lang, document.body.dataset.ready, document.documentElement.classList.contains('platform-linux')]);
  assert.deepEqual(await state(), ['ja', 'true', true], 'Japanese by its markup until a session says otherwise');
  await overlay.start({ strings: { ...ENGLISH, [PAGE_LANGUAGE_KEY]: 'en' } });
  assert.deepEqual(await state(), ['en', 'true', true]);
  // The second session runs on the page that just showed English, which proves that the language
  // follows each new table and not merely the first.
  await overlay.start({ strings: { ...ENGLISH, ...ja, [PAGE_LANGUAGE_KEY]: 'ja' } });
  assert.deepEqual(await state(), ['ja', 'true', true]);
  assert.equal(await overlay.page.title(), 'Kachiri Overlay', 'the overlay keeps its fixed title');
  await overlay.close();
});

test('the recorder bar takes its language from the session\'s table and is ready once its texts are in', async (t) => {
  // The stop hint is put into the table with its shortcut already written out, beside the ordinary
  // texts.
  const open = await openRecorder(t, { strings: { ...TABLES.en, [PAGE_LANGUAGE_KEY]: 'en', 'rec.stopHintResolved': 'Press Ctrl+Shift+R to stop' } });
  await open.page.waitForSelector('body[data-ready="true"]');
  assert.deepEqual(
    await open.page.evaluate(() => [document.documentElement.lang, document.title, document.getElementById('stopLabel')?.textContent, document.documentElement.classList.contains('platform-linux')]),
    ['en', 'Kachiri Recorder', TABLES.en['rec.stop'], true],
  );
  // Escape has to end the session first; the recorded events are read after that, and the cancel
  // must carry this session's id exactly once.
  await open.page.keyboard.press('Escape');
  await open.ended();
  assert.deepEqual(open.events.cancelled, [open.session.sessionId]);
});

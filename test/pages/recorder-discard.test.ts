// ✕ on the recorder bar in real Chromium: a short recording ends at once, a longer one asks first; a second ✕ or Enter
// discards, Esc keeps recording.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openRecorder, recordFor } from './recorder-page';
import { join } from 'node:path';
import { TABLES } from '../../main/core/i18n';

const hint = (rec: Awaited<ReturnType<typeof openRecorder>>) => rec.page.textContent('#hint');

// recordFor returns on the first progress report of 2000 ms or more, so the click falls shortly
// after that mark.
test('✕ after 2 s of recording discards at once', async (t) => {
  const rec = await openRecorder(t, { format: 'gif', fps: 5 });
  await recordFor(rec, 2000);
  await rec.page.click('#cancel');
  // ended() resolves on a finish, a cancel or an error alike, so the two asserts after it tell
  // which one happened.
  await rec.ended();
  assert.deepEqual(rec.events.cancelled, [rec.session.sessionId]);
  assert.deepEqual(rec.events.finished, []);
});

for (const [confirm, lang] of [['second ✕', 'en'], ['Enter', 'ja']] as const) {
  test(`${lang}: ✕ after 5 s asks; Esc keeps recording; asked again, the ${confirm} discards`, async (t) => {
    // The spread order matters: English fills any gap, the tested language goes over it, and the
    // fixed stop hint comes last because the check after Esc compares with exactly that text.
    const rec = await openRecorder(t, { format: 'gif', fps: 5, strings: { ...TABLES.en, ...TABLES[lang], 'rec.stopHintResolved': 'Press Ctrl+Shift+R to stop' } });
    await recordFor(rec, 5000);
    await rec.page.click('#cancel');
    assert.equal(await hint(rec), TABLES[lang]['rec.discardAsk']);
    assert.ok(await rec.page.locator('#hint').evaluate((e) => e.scrollWidth <= e.clientWidth), 'the question is whole');
    if (process.env.KACHIRI_KEEP_SCREENSHOTS) await rec.page.screenshot({ path: join(process.env.KACHIRI_KEEP_SCREENSHOTS, `capture-recorder-discard-ask-${lang}-1x.png`) });
    // A cancel reaches the test asynchronously. Without this pause the check for an empty list
    // could pass before a wrongly sent cancel had arrived.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(rec.events.cancelled, [], 'one ✕ only asks');
    await rec.page.keyboard.press('Escape');
    assert.equal(await hint(rec), 'Press Ctrl+Shift+R to stop', 'Esc withdraws the question');
    // The target is counted from the latest report: at 5400 ms recordFor waits for 5800. Asking
    // for 5000 again would return at once on an old report and prove nothing about recording after
    // Esc.
    const before = rec.events.progress.at(-1)!.elapsedMs;
    await recordFor(rec, before + 400);
    assert.deepEqual(rec.events.cancelled, [], 'still recording');
    await rec.page.click('#cancel');
    if (confirm === 'Enter') await rec.page.keyboard.press('Enter');
    else await rec.page.click('#cancel');
    await rec.ended();
    assert.deepEqual(rec.events.cancelled, [rec.session.sessionId]);
    assert.deepEqual(rec.events.finished, [], 'Enter while asking discards rather than stops');
  });
}

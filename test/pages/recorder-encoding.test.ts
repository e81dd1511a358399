// From the stop until the file is handed over the bar says it is encoding, in real Chromium with a slow encoder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openRecorder, recordFor, slowWorker } from './recorder-page';
import { join } from 'node:path';
import { TABLES } from '../../main/core/i18n';

for (const lang of ['en', 'ja'] as const) {
  test(`${lang}: "${TABLES[lang]['rec.encoding']}" stays from the stop until the file is handed over; both buttons are disabled and say so`, async (t) => {
    const strings = { ...TABLES[lang], 'rec.stopHintResolved': 'Ctrl+Shift+R' };
    // Every frame costs the worker 150 ms, so several ticks fall between the stop and the file.
    const rec = await openRecorder(t, { format: 'gif', fps: 10, strings }, { beforeLoad: (page) => slowWorker(page, 150) });
    await recordFor(rec, 1500);
    rec.stop();
    await rec.page.waitForFunction((text) => document.getElementById('status')?.textContent === text, TABLES[lang]['rec.encoding']);
    if (process.env.KACHIRI_KEEP_SCREENSHOTS) await rec.page.screenshot({ path: join(process.env.KACHIRI_KEEP_SCREENSHOTS, `capture-recorder-encoding-${lang}-1x.png`) });
    const during = await rec.page.evaluate(() => ({
      stop: (document.getElementById('stop') as HTMLButtonElement).disabled,
      cancel: (document.getElementById('cancel') as HTMLButtonElement).disabled,
      label: document.getElementById('stopLabel')?.textContent,
      hint: document.getElementById('hint')?.textContent,
      whole: ['hint', 'status'].every((id) => document.getElementById(id)!.scrollWidth <= document.getElementById(id)!.clientWidth),
    }));
    await rec.ended();
    assert.deepEqual(rec.events.errors, []);
    assert.equal(rec.events.finished.length, 1);
    const statuses = await rec.statuses();
    const from = statuses.indexOf(TABLES[lang]['rec.encoding']);
    assert.ok(from > 0, statuses.join(' | '));
    assert.deepEqual(statuses.slice(from), [TABLES[lang]['rec.encoding']], `after the stop: ${statuses.slice(from).join(' | ')}`);
    // Nor does the timer go on counting, or a report go back to recording.
    const phases = rec.events.progress.map((p) => p.phase);
    assert.deepEqual(phases.slice(phases.indexOf('encoding')), ['encoding']);
    assert.deepEqual(during, { stop: true, cancel: true, label: TABLES[lang]['rec.stopped'], hint: TABLES[lang]['rec.encodingHint'], whole: true });
  });
}

// SIGKILL at random moments while history.json and settings.json are written: they always load, old or new.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runKillTrial } from '../support/kill-writes';

test('twelve kills of a writer of history and settings leave both files whole every time', { skip: process.platform === 'win32' }, async () => {
  const report = await runKillTrial(12, 20);
  console.log(`kills survived: ${report.survived} / ${report.kills}`);
  assert.deepEqual(report.failures, []);
  assert.equal(report.survived, 12);
});

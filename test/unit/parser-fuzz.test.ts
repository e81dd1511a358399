// A fixed-seed fuzz of the loaders and parsers: none throws, none hangs, none serves a file outside its place.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runParserFuzz } from '../support/parser-fuzz';

test('2,100 fuzzed inputs to the settings and history loaders, the command line, shortcuts, the scheme and server answers', async () => {
  const report = await runParserFuzz(2100, 7);
  console.log(`inputs tried: ${report.tried}, failures: ${report.failures.length}, slowest ${report.slowestMs.toFixed(1)}ms`);
  assert.deepEqual(report.failures, []);
  assert.equal(report.tried, 2100);
});

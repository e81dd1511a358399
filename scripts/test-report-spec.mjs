// Node's spec reporter without the counts it closes each run with: scripts/test.mjs runs the tests in
// groups and closes with the counts of all groups, so that the last counts on the screen are the whole.
import { spec } from 'node:test/reporters';
import { isCount } from './test-report-tally.mjs';

export default function groupSpec() {
  const reporter = new spec();
  const transform = reporter._transform.bind(reporter);
  reporter._transform = (event, encoding, callback) => (isCount(event) ? callback() : transform(event, encoding, callback));
  return reporter;
}

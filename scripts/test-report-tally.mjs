// A reporter for scripts/test.mjs: one JSON object a line with the run's counts (as Node's own
// reporters close with them) and every failed test, named with its parents, with its file and line.
const COUNT = /^(tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) ([\d.]+)$/;

/** Whether the event is one of the counts the runner closes a run with. */
export const isCount = (event) => event.type === 'test:diagnostic' && event.data.nesting === 0 && COUNT.test(event.data.message);

export default async function* tally(source) {
  // The names of the tests running at each depth, by file.
  const running = new Map();
  for await (const event of source) {
    const { data } = event;
    if (event.type === 'test:start') {
      const names = running.get(data.file) ?? [];
      names.length = data.nesting;
      names.push(data.name);
      running.set(data.file, names);
    } else if (isCount(event)) {
      const [, key, value] = COUNT.exec(data.message);
      yield JSON.stringify({ count: key, value: Number(value) }) + '\n';
    } else if (event.type === 'test:fail' && !data.todo) {
      const error = data.details?.error;
      // A parent that failed only because a subtest did is not a failure of its own.
      if (error?.failureType === 'subtestsFailed') continue;
      const parents = (running.get(data.file) ?? []).slice(0, data.nesting);
      const cause = error?.cause ?? error;
      const message = String(cause?.message ?? cause ?? '').split('\n').find((line) => line.trim()) ?? '';
      yield JSON.stringify({ failed: [...parents, data.name].join(' › '), file: data.file, line: data.line, message: message.trim().slice(0, 160) }) + '\n';
    }
  }
}

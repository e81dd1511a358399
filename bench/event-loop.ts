/** How long an operation takes, and how long the control thread could not run anything meanwhile. */

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Duration of one operation and the longest stretch in which the event loop could not run a timer. */
export async function measure(op: () => unknown): Promise<{ ms: number; blocked: number }> {
  let last = performance.now();
  let blocked = 0;
  const ticker = setInterval(() => {
    const t = performance.now();
    blocked = Math.max(blocked, t - last);
    last = t;
  }, 1);
  await sleep(10);
  blocked = 0;
  last = performance.now();
  const started = performance.now();
  await op();
  const ms = performance.now() - started;
  await sleep(3); // the ticker's next turn records a gap that a synchronous operation caused
  clearInterval(ticker);
  return { ms, blocked };
}

/** The median duration and the median longest stall of `runs` runs, after one unmeasured run when asked. */
export async function medianOf(op: () => unknown, runs: number, options: { warmUp?: boolean } = {}): Promise<{ ms: number; blocked: number }> {
  if (options.warmUp) await op(); // code paths, thread pool, allocator
  const measured: { ms: number; blocked: number }[] = [];
  for (let i = 0; i < runs; i++) measured.push(await measure(op));
  const mid = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1];
  return { ms: mid(measured.map((r) => r.ms)), blocked: mid(measured.map((r) => r.blocked)) };
}

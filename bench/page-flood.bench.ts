// Every page's bridge flooded: oversized arguments and 10,000 messages per member, sent to the running program
// (in-memory platform) from a window of that page. Prints the control thread's longest pause and the memory growth.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../main/app';
import { channelFor, type BridgeContract } from '../bridge/contract';
import { overlayBridge } from '../bridge/overlay';
import { editorBridge } from '../bridge/editor';
import { recorderBridge } from '../bridge/recorder';
import { permissionBridge } from '../bridge/permission';
import { createFakePlatform } from '../test/support/fake-platform';
import { primaryInstance } from '../test/support/running-app';
import type { BenchResult } from './types';

const MESSAGES = Number(process.env.KACHIRI_BENCH_FLOOD ?? 10_000);
const BIG_TEXT = 'x'.repeat(10 * 1024 * 1024);
const BIG_BYTES = new Uint8Array(16 * 1024 * 1024);

/** Arguments of ordinary size, shaped like the real ones or not: the 10,000 messages. */
const ORDINARY: unknown[][] = [[1, 1], [1], [], ['x', 'y'], [{ sessionId: 1, displayId: 1, rect: { x: 0, y: 0, width: 1, height: 1 }, via: 'drag' }], [1, new Uint8Array(16)]];

/** Oversized arguments a hostile page might send to any member. */
function oversizedFor(member: string, sessionId: number): unknown[][] {
  return [
    [BIG_TEXT, BIG_TEXT],
    [sessionId, BIG_BYTES],
    [{ sessionId, displayId: 1, rect: { x: 0, y: 0, width: 1, height: 1 }, via: 'window', windowTitle: BIG_TEXT }],
    [{ sessionId, png: BIG_BYTES, width: 16000, height: 16000, openBrowser: false }],
    [sessionId, `${member} ${BIG_TEXT}`],
  ];
}

export async function run(): Promise<BenchResult[]> {
  const userData = mkdtempSync(join(tmpdir(), 'kachiri-flood-'));
  const { platform, record } = createFakePlatform({ userData, ready: true });
  const app = primaryInstance(startApp(platform, { env: {}, console: { log() {}, error() {} }, processHooks: { on: () => {} } }));
  await app.ready;
  void app.selection.startSelection('capture', { openBrowser: false, edit: false });
  await new Promise((resolve) => setTimeout(resolve, 100));
  app.editor.openEditor({ png: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), width: 300, height: 200, openBrowser: false });
  const windowOf = (page: string) => record.windows.created.find((w) => w.page === page && !w.isDestroyed());

  const contracts: BridgeContract[] = [overlayBridge, editorBridge, recorderBridge, permissionBridge];
  const delay = monitorEventLoopDelay({ resolution: 1 });
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  const heldBefore = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  let peak = rssBefore;
  delay.enable();
  const started = performance.now();
  let sent = 0;
  // The longest single message per channel: where a pause comes from.
  const slowest = new Map<string, number>();
  for (const contract of contracts) {
    const win = windowOf(contract.page);
    const from = win ?? { windowId: 999, page: contract.page, mainFrame: true };
    const oversized = oversizedFor(contract.page, 1);
    for (const name of [...contract.requests, ...contract.notices]) {
      const channel = channelFor(contract.page, name);
      const isRequest = contract.requests.includes(name);
      const total = oversized.length * 3 + MESSAGES;
      for (let i = 0; i < total; i++) {
        const args = i < oversized.length * 3 ? oversized[i % oversized.length] : ORDINARY[i % ORDINARY.length];
        const t0 = performance.now();
        if (isRequest) await record.ipc.invoke(from, channel, ...args).catch(() => {});
        else record.ipc.send(from, channel, ...args);
        const took = performance.now() - t0;
        if (took > (slowest.get(channel) ?? 0)) slowest.set(channel, took);
        sent += 1;
        if (i % 500 === 0) {
          peak = Math.max(peak, process.memoryUsage().rss);
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
    }
  }
  delay.disable();
  const seconds = (performance.now() - started) / 1000;
  global.gc?.();
  const rssAfter = process.memoryUsage().rss;
  const heldAfter = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  console.log(`page flood: ${sent} messages to ${contracts.length} pages in ${seconds.toFixed(1)} s`);
  const longest = Math.max(...slowest.values());
  console.log(`longest pause of the control thread: ${longest.toFixed(1)} ms for one message (event-loop delay with the flood's own sending: max ${(delay.max / 1e6).toFixed(0)} ms)`);
  console.log(`memory: rss ${(rssBefore / 2 ** 20).toFixed(0)} MB before, peak ${(peak / 2 ** 20).toFixed(0)} MB, ${(rssAfter / 2 ** 20).toFixed(0)} MB after; held by the program (heap and buffers, after collection) grew ${((heldAfter - heldBefore) / 2 ** 20).toFixed(1)} MB`);
  const worst = [...slowest].sort((a, b) => b[1] - a[1]).slice(0, 3);
  console.log(`slowest messages: ${worst.map(([c, ms]) => `${c} ${ms.toFixed(0)} ms`).join(', ')}`);
  rmSync(userData, { recursive: true, force: true });
  return [];
}

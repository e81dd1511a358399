// The history at its full 1000 entries: saving, loading, and the changes one capture makes at the cap.
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createHistoryStore } from '../main/core/history';
import type { Timers } from '../common/timers';
import type { HistoryItem } from '../common/history-item';
import type { BenchResult } from './types';

const quiet = { info() {}, warn() {}, error() {}, debug() {} };

function fixture(count: number, from = 0): HistoryItem[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const id = i.toString(16).padStart(16, '0');
    return {
      id,
      kind: 'png',
      createdAt: 1700000000000 + i * 60000,
      width: 1280,
      height: 720,
      bytes: 250000 + i,
      provider: 'kachiri',
      status: 'uploaded',
      title: `Window title number ${i} — エディタ`,
      hasThumb: true,
      localPath: `/home/user/Pictures/Kachiri/2024/01/kachiri_2024-01-01_12-00-${i}.png`,
      url: `https://share.example/i/${id}`,
      imageUrl: `https://share.example/raw/${id}.png`,
      remoteId: i,
      text: 'Recognised text of a screenshot, a line or two long, as text recognition leaves it. '.repeat(2),
    } satisfies HistoryItem;
  });
}

async function median(runs: number, fn: () => void | Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-history-bench-'));
  const thumbs = join(dir, 'thumbs');
  // Saves are flushed by hand, as the 200 ms timer would do once per burst.
  const timers: Timers = { setTimeout: () => 0, clearTimeout: () => {} };
  const naiveFile = join(dir, 'naive.json');
  const results: BenchResult[] = [];
  try {
    const items = fixture(1000);
    writeFileSync(join(dir, 'history.json'), JSON.stringify(items));
    const store = createHistoryStore({ file: join(dir, 'history.json'), thumbsFolder: thumbs, log: quiet, timers });
    store.load();

    const naiveSave = () => writeFileSync(naiveFile, JSON.stringify(store.list(), null, 2));
    results.push({
      name: 'save 1000 entries',
      baseline: { label: 'pretty, direct write', ms: await median(30, naiveSave) },
      subject: { label: 'saveNow', ms: await median(30, () => store.saveNow()) },
      note: 'saveNow writes compact JSON to history.json.tmp, fsyncs and renames; the baseline neither syncs nor survives a crash mid-write',
    });

    results.push({
      name: 'load 1000 entries',
      baseline: { label: 'JSON.parse, no checks', ms: await median(30, () => void JSON.parse(readFileSync(naiveFile, 'utf8'))) },
      subject: { label: 'load', ms: await median(30, () => store.load()) },
      note: 'baseline parses the pretty-printed file of the naive save; load also checks UTF-8, repairs every entry and keeps ids unique',
    });

    // One capture at the cap: it is added (cutting the oldest) and then updated three times
    // (local path, upload result, recognised text), as the capture pipeline does.
    const captures = fixture(40, 5000);
    const naive = fixture(1000);
    let n = 0;
    const naiveCapture = () => {
      const entry = { ...captures[n++ % captures.length] };
      naive.unshift(entry);
      for (const cut of naive.splice(1000)) {
        try {
          unlinkSync(join(thumbs, `${cut.id}.png`));
        } catch {
          // no thumbnail on disk in this run
        }
      }
      for (let change = 0; change < 4; change++) {
        if (change > 0) entry.title = `change ${change}`;
        writeFileSync(naiveFile, JSON.stringify(naive, null, 2));
      }
    };
    let m = 0;
    const storeCapture = () => {
      const entry = { ...captures[m++ % captures.length] };
      store.add(entry);
      store.update(entry.id, { localPath: '/home/user/Pictures/x.png' });
      store.update(entry.id, { status: 'uploaded', url: 'https://share.example/i/x' });
      store.update(entry.id, { text: 'recognised' });
      store.saveNow();
    };
    results.push({
      name: 'one capture at the cap (add + 3 updates)',
      baseline: { label: 'pretty write per change', ms: await median(40, naiveCapture) },
      subject: { label: 'add/update, one save', ms: await median(40, storeCapture) },
      note: 'the store coalesces the four changes into one crash-safe write; the baseline writes four times without syncing',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}

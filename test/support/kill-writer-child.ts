/**
 * A child process that writes history.json and settings.json as fast as it can, each generation numbered,
 * printing each generation once both files hold it, until it is killed. Run by `kill-writes.ts`.
 */
import { join } from 'node:path';
import { createHistoryStore } from '../../main/core/history';
import { createSettingsStore } from '../../main/core/settings';
import type { HistoryItem } from '../../common/history-item';

const dir = process.argv[2];
const quiet = { info() {}, warn() {}, error: (...values: unknown[]) => process.stderr.write(`${values.join(' ')}\n`), debug() {} };
const hold = { setTimeout: () => 0, clearTimeout() {} };
const history = createHistoryStore({ file: join(dir, 'history.json'), thumbsFolder: join(dir, 'thumbs'), log: quiet, timers: hold });
const settings = createSettingsStore({ file: join(dir, 'settings.json'), os: 'linux', log: quiet, timers: hold });
history.load();
settings.load();
let generation = Number(/^\/gen\/(\d+)$/.exec(settings.get().local.folder)?.[1] ?? 0);

for (;;) {
  generation += 1;
  // Enough entries that a write takes a while, so that kills land in the middle of one.
  for (let i = 0; i < 40; i++) {
    const item: HistoryItem = { id: (generation * 100 + i).toString(16).padStart(16, '0'), kind: 'png', createdAt: generation, width: 1, height: 1, bytes: 1, provider: 'none', status: 'local', title: `gen ${generation} ${'t'.repeat(200)}`, hasThumb: false };
    history.add(item);
  }
  history.saveNow();
  settings.update({ local: { folder: `/gen/${generation}` } });
  settings.saveNow();
  process.stdout.write(`${generation}\n`);
}

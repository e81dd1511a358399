/** A disk that really fills up: clear refusals, and deleting to make room. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startTestServer } from './support/start-server';
import { PNG_1x1, call, upload } from './support/client';

/** A small disk of its own, so that it can really fill up; needs the right to mount (root). */
function smallDisk(): { path: string; remove(): void } | string {
  const path = mkdtempSync(join(tmpdir(), 'kachiri-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=3m,mode=0700', 'tmpfs', path], { encoding: 'utf8' });
  // The status is null when mount could not be started at all; stderr is then empty as well, and
  // the reason comes from `error`.
  if (mounted.status !== 0) {
    rmSync(path, { recursive: true, force: true });
    return `cannot mount a small disk here (${(mounted.stderr || mounted.error?.message || '').trim()}); run the tests as root`;
  }
  return {
    path,
    // Unmount first: a mount point still in use as one can't be removed.
    remove() {
      spawnSync('umount', [path]);
      rmSync(path, { recursive: true, force: true });
    },
  };
}

/**
 * Decided while the module loads, because the test's skip option needs the answer, and a string
 * doubles as the reason shown.
 */
const disk = process.getuid?.() === 0 ? smallDisk() : 'needs root to mount a small disk';

test('a full disk answers 507 with a message, and deleting still works so that the user can make room', { skip: typeof disk === 'string' ? disk : false }, async (t) => {
  // Already skipped in this case; the check narrows the type for the lines below.
  if (typeof disk === 'string') return;
  const s = await startTestServer({ dataDir: join(disk.path, 'data') });
  t.after(async () => {
    // The server goes first, since its open files would keep the disk from unmounting.
    await s.stop();
    disk.remove();
  });
  const stored: string[] = [];
  let full: Awaited<ReturnType<typeof upload>> | null = null;
  // 40 uploads of 200 kB make 8 MB, far beyond the 3 MB disk, so the loop ends at a refusal.
  for (let i = 0; i < 40 && !full; i++) {
    const r = await upload(s.url, s.token, { data: Buffer.concat([PNG_1x1, randomBytes(200_000)]) });
    if (r.status === 200) stored.push(r.body.id);
    else full = r;
  }
  assert.ok(full, 'the disk filled up');
  assert.equal(full.status, 507);
  assert.equal(full.body.error, 'storage_full');
  assert.match(full.body.message, /disk is full/);
  assert.ok(stored.length >= 5);

  for (const id of stored.slice(0, 3)) {
    assert.equal((await call(s.url, `/api/items/${id}`, { method: 'DELETE', token: s.token })).status, 200, `delete ${id}`);
  }
  assert.equal((await upload(s.url, s.token, { data: Buffer.concat([PNG_1x1, randomBytes(200_000)]) })).status, 200, 'room again');
  // Three deleted and one added: the count is two lower, and the refused upload isn't in it.
  assert.equal((await call(s.url, '/_api/me', { token: s.token })).body.stats.count, stored.length - 2);
});

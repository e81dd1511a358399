/** What an end-to-end scenario needs around the program: ordered clean-up, scratch folders and waiting on real I/O. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type Later = (step: () => unknown) => void;

/**
 * Clean-up steps run last-in first-out once the test ends, so the app quits (and writes its files)
 * before the harness closes and before the folders it writes into are removed.
 */
export function cleanUp(t: { after(fn: () => Promise<void>): void }): Later {
  const steps: (() => unknown)[] = [];
  t.after(async () => {
    for (const step of steps.reverse()) await step();
  });
  return (step) => steps.push(step);
}

/** A scratch folder removed when the test ends. */
export function folder(later: Later, name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `kachiri-e2e-${name}-`));
  later(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Polls (in real time) until `probe` answers, or resolves to, something other than undefined. */
export async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Polls (in real time) until `check` holds. */
export async function untilTrue(what: string, check: () => boolean | Promise<boolean>, ms?: number): Promise<void> {
  await until(what, async () => ((await check()) ? true : undefined), ms);
}

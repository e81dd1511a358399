/**
 * esbuild bundles the harness needs: the in-page bridge, and (when pages are served from the
 * source tree) each page's scripts, built the way the build script builds them, kept in memory.
 */
import { build } from 'esbuild';
import { join } from 'node:path';

const cache = new Map<string, Promise<string>>();

function bundle(key: string, make: () => Promise<string>): Promise<string> {
  let entry = cache.get(key);
  if (!entry) {
    entry = make();
    cache.set(key, entry);
    // A failed build is not remembered, so the next test sees the fixed source.
    entry.catch(() => cache.delete(key));
  }
  return entry;
}

async function buildOne(entry: string, options: { globalName?: string; sourcemap: boolean }): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    legalComments: 'none',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    logLevel: 'silent',
    sourcemap: options.sourcemap ? 'inline' : false,
    ...(options.globalName ? { globalName: options.globalName } : {}),
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error(`esbuild produced nothing for ${entry}`);
  return file.text;
}

export function pageBridgeBundle(root: string): Promise<string> {
  return bundle('page-bridge', () => buildOne(join(root, 'test/harness/page-bridge.ts'), { globalName: '__kachiriHarnessPage', sourcemap: false }));
}

export function pageScriptBundle(file: string): Promise<string> {
  return bundle(file, () => buildOne(file, { sourcemap: true }));
}

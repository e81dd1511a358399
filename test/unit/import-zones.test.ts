// The shell is reached only through the platform port, and the two sides of the process boundary never import each other.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

function sources(dir: string, found: string[] = []): string[] {
  if (!existsSync(dir)) return found;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, found);
    else if (/\.(ts|tsx|mts|mjs|js)$/.test(name)) found.push(path);
  }
  return found;
}

interface ImportLine {
  spec: string;
  /** `import type …` / `export type …`: erased at build time, so nothing of the target is bundled. */
  typeOnly: boolean;
}

function importLines(file: string): ImportLine[] {
  const text = readFileSync(file, 'utf8');
  const found: ImportLine[] = [];
  const pattern = /(?:import|export)\s(\s*type\s)?[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;
  for (const m of text.matchAll(pattern)) found.push({ spec: m[2] ?? m[3] ?? m[4] ?? m[5], typeOnly: !!m[1] });
  return found;
}

const imports = (file: string): string[] => importLines(file).map((line) => line.spec);

const zoneOf = (path: string) => relative(root, path).split('/')[0];

test('only main/platform/electron and the preloads import electron', () => {
  const offenders: string[] = [];
  for (const dir of ['main', 'renderer', 'common', 'bridge', 'test', 'bench']) {
    for (const file of sources(join(root, dir))) {
      const rel = relative(root, file);
      if (rel.startsWith('main/platform/electron/') || rel.startsWith('bridge/preload/')) continue;
      if (imports(file).some((s) => s === 'electron' || s.startsWith('electron/'))) offenders.push(rel);
    }
  }
  assert.deepEqual(offenders, []);
});

test('main and renderer never import each other', () => {
  const offenders: string[] = [];
  const zones = [['main', 'renderer'], ['renderer', 'main'], ['common', 'main'], ['common', 'renderer'], ['bridge', 'main'], ['bridge', 'renderer']] as const;
  for (const [from, forbidden] of zones) {
    for (const file of sources(join(root, from))) {
      for (const spec of imports(file)) {
        if (!spec.startsWith('.')) continue;
        const target = resolve(dirname(file), spec);
        if (zoneOf(target) === forbidden) offenders.push(`${relative(root, file)} -> ${spec}`);
      }
    }
  }
  assert.deepEqual(offenders, []);
});

test('pages take only types from the bridge contracts; their bridge object comes from the preload', () => {
  const offenders: string[] = [];
  for (const file of sources(join(root, 'renderer'))) {
    for (const line of importLines(file)) {
      if (!line.spec.startsWith('.') || line.typeOnly) continue;
      if (zoneOf(resolve(dirname(file), line.spec)) === 'bridge') offenders.push(`${relative(root, file)} -> ${line.spec}`);
    }
  }
  assert.deepEqual(offenders, []);
});

// Every message key the code names literally must be in the table, so a typo or a forgotten entry
// fails here instead of showing the bare key to a user.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { en } from '../../main/core/messages/en';

const root = join(import.meta.dirname, '..', '..');
const KEY = String.raw`[a-z][a-zA-Z0-9]*(?:\.[a-zA-Z0-9-]+)+`;
/** translate('x.y' / t('x.y' with any quote, and data-i18n="x.y" (also -placeholder and the like). */
const USES = [
  new RegExp(String.raw`\b(?:translate|t)\(\s*(['"\x60])(${KEY})\1`, 'g'),
  new RegExp(String.raw`\bdata-i18n(?:-[a-z]+)?\s*=\s*(['"])(${KEY})\1`, 'g'),
];
/** Entries that pages receive beside the table. */
const PAGE_EXTRAS = new Set(['rec.stopHintResolved']);

function keysUsedIn(source: string): string[] {
  const found: string[] = [];
  for (const pattern of USES) for (const match of source.matchAll(pattern)) found.push(match[2]);
  return found;
}

function sourceFiles(dir: string, found: string[] = []): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return found;
  }
  for (const name of names) {
    if (name === 'node_modules') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, found);
    else if (/\.(tsx?|html)$/.test(name)) found.push(path);
  }
  return found;
}

test('the scanner finds keys in calls and attributes, and skips composed prefixes', () => {
  const sample = [
    `t('tray.quit'); localizer.translate("notify.saved", { path }); translate(\`common.ok\`)`,
    `<button data-i18n="history.clear"></button><input data-i18n-placeholder='history.search'>`,
    `t('history.status.' + item.status); format('a.b'); at('x.y'); t(key)`,
  ].join('\n');
  assert.deepEqual(keysUsedIn(sample).sort(), ['common.ok', 'history.clear', 'history.search', 'notify.saved', 'tray.quit']);
});

test('every message key named in main/ and renderer/ exists in the table', () => {
  const table: Record<string, string> = en;
  const missing: string[] = [];
  let uses = 0;
  for (const file of [...sourceFiles(join(root, 'main')), ...sourceFiles(join(root, 'renderer'))]) {
    for (const key of keysUsedIn(readFileSync(file, 'utf8'))) {
      uses += 1;
      if (!Object.hasOwn(table, key) && !PAGE_EXTRAS.has(key)) missing.push(`${relative(root, file)}: ${key}`);
    }
  }
  assert.ok(uses > 0, 'the scan found no key at all; has the code layout moved?');
  assert.deepEqual(missing, []);
});

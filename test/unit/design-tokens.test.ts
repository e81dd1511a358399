// One table of design tokens: the shared stylesheet is generated from it, the pages' own styles
// name tokens instead of colours, and what cannot link the stylesheet carries the table's values.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { themeTokens, tokensStylesheet, tokenValue } from '../../common/design-tokens';
import { buildPermissionPage } from '../../main/capture/permission';
import { PAGE_RULES } from '../../main/core/window-rules';

const root = resolve(import.meta.dirname, '../..');
const renderer = join(root, 'renderer');

/** Colour literals: #rgb to #rrggbbaa, rgb()/rgba()/hsl() and the named colours a stylesheet is likely to use. */
const COLOUR = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\([^)]*\)|(?<![-\w])(?:white|black|red|gray|grey)(?![-\w])/gi;

/** The colour literals inside the declaration blocks of a stylesheet (selectors such as #cancel are not colours). */
function coloursIn(css: string): string[] {
  const bodies = css.replace(/\/\*[\s\S]*?\*\//g, '').match(/\{[^{}]*\}/g) ?? [];
  return bodies.flatMap((body) => body.match(COLOUR) ?? []);
}

function files(dir: string, suffix: string, found: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files(path, suffix, found);
    else if (name.endsWith(suffix)) found.push(path);
  }
  return found;
}

const normal = (value: string) => value.toLowerCase().replace(/\s+/g, '');

test('renderer/shared/tokens.css is what the table generates', () => {
  const written = readFileSync(join(renderer, 'shared/tokens.css'), 'utf8');
  assert.ok(written === tokensStylesheet(), 'tokens.css differs from common/design-tokens.ts: run `npx tsx scripts/write-tokens.ts`');
  // The stylesheet carries every token of both themes (the generator drops none).
  for (const theme of ['light', 'dark'] as const) {
    for (const name of Object.keys(themeTokens(theme))) assert.ok(written.includes(`--${name}:`), `--${name}`);
  }
});

test('no page stylesheet defines a colour of its own; every token a stylesheet names exists', () => {
  const known = new Set(Object.keys(themeTokens('dark')));
  const offenders: string[] = [];
  for (const file of files(renderer, '.css')) {
    const name = relative(root, file);
    if (name === 'renderer/shared/tokens.css') continue;
    const css = readFileSync(file, 'utf8');
    for (const colour of coloursIn(css)) offenders.push(`${name}: ${colour}`);
    for (const [, token] of css.matchAll(/var\(--([a-z0-9-]+)/g)) if (!known.has(token)) offenders.push(`${name}: --${token} is no token`);
  }
  assert.deepEqual(offenders, []);
  // The check itself finds colours in declarations, not in selectors.
  assert.deepEqual(coloursIn('#cancel, #bad { color: #abc; white-space: nowrap; border: 1px solid white; background: rgba(0, 0, 0, 0.5) } /* #fff */'), ['#abc', 'white', 'rgba(0, 0, 0, 0.5)']);
});

test('every page that shows the shared look links the tokens; the recording frame\'s inline colours are token values', () => {
  for (const page of ['overlay', 'editor', 'recorder']) {
    const html = readFileSync(join(renderer, page, 'index.html'), 'utf8');
    assert.match(html, /<link rel="stylesheet" href="\.\.\/shared\/tokens\.css">/, page);
    assert.match(html, /<html lang="ja"/, `${page}: the markup declares Japanese until the texts say otherwise`);
  }
  // The frame may only carry inline styles, so it cannot link the file.
  const frame = readFileSync(join(renderer, 'recorder/frame.html'), 'utf8');
  const values = new Set(Object.values(themeTokens('light')).map(normal));
  const colours = coloursIn(frame.slice(frame.indexOf('<style>'), frame.indexOf('</style>')));
  assert.ok(colours.length >= 3, colours.join());
  for (const colour of colours) assert.ok(values.has(normal(colour)), `the frame's ${colour} is no token value`);
  assert.ok(colours.map(normal).includes(normal(tokenValue('color-recording'))));
});

test('the permission window declares the table\'s values and uses no colour of its own; window backgrounds are the pages\' backgrounds', () => {
  const html = buildPermissionPage((key) => key, 'en');
  const style = html.slice(html.indexOf('<style>') + 7, html.indexOf('</style>'));
  const [declarations, ...rules] = style.split('}');
  for (const [, name, value] of declarations.matchAll(/--([a-z0-9-]+):([^;]+)/g)) assert.equal(value, tokenValue(name), `--${name}`);
  assert.deepEqual(coloursIn(`{${rules.join('}')}}`), []);
  for (const [, token] of style.matchAll(/var\(--([a-z0-9-]+)\)/g)) assert.ok(declarations.includes(`--${token}:`), `--${token} is used but not declared`);

  assert.deepEqual(
    Object.fromEntries(['overlay', 'editor', 'history', 'settings', 'welcome', 'permission'].map((page) => [page, PAGE_RULES[page as 'overlay'].background])),
    { overlay: '#000000', editor: '#1c1f26', history: '#f6f7f9', settings: '#f6f7f9', welcome: '#f6f7f9', permission: '#f6f7f9' },
  );
  assert.equal(tokenValue('color-bg', 'dark'), PAGE_RULES.editor.background);
});

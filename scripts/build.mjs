// Builds the control process, one preload per page, the pages and their workers into dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'dist');
const production = process.env.NODE_ENV === 'production';
const common = { bundle: true, sourcemap: !production, logLevel: 'warning', target: 'es2022', legalComments: 'none' };
// Companion pages are Preact components written in JSX.
const jsx = { jsx: 'automatic', jsxImportSource: 'preact' };
const nativeModules = ['electron', 'sharp', 'koffi', 'tesseract.js', 'electron-updater'];

// A distribution names its own sharing server here; without it the program's default is a reserved, unresolvable name.
const defaultServer = process.env.KACHIRI_DEFAULT_BASE_URL;
if (defaultServer !== undefined && !/^https:\/\/[^/\s]+$/.test(defaultServer)) {
  console.error('KACHIRI_DEFAULT_BASE_URL must be an https origin without a trailing slash, e.g. https://share.example.com');
  process.exit(2);
}
const define = defaultServer ? { KACHIRI_DEFAULT_BASE_URL: JSON.stringify(defaultServer) } : {};
// Likewise the mirror that languages of text recognition not installed with the program are fetched from.
const languageData = process.env.KACHIRI_LANGUAGE_DATA_URL;
if (languageData !== undefined && !/^https:\/\/\S+$/.test(languageData)) {
  console.error('KACHIRI_LANGUAGE_DATA_URL must be an https address, e.g. https://data.example.com/ocr');
  process.exit(2);
}
if (languageData) define.KACHIRI_LANGUAGE_DATA_URL = JSON.stringify(languageData);

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

// Each page document gets its content policy from the one table, at build time.
const policies = await build({ entryPoints: [join(root, 'common/content-policies.ts')], bundle: true, write: false, format: 'esm', platform: 'neutral', logLevel: 'warning' });
const { withContentPolicy, pageOfDocument } = await import(`data:text/javascript,${encodeURIComponent(policies.outputFiles[0].text)}`);

const list = (dir) => (existsSync(dir) ? readdirSync(dir) : []);

// The control process.
const mainBuild = build({
  ...common,
  entryPoints: [join(root, 'main/index.ts')].filter(existsSync),
  outdir: join(out, 'main'),
  platform: 'node',
  format: 'cjs',
  external: nativeModules,
  define,
});

// Sandboxed preloads may only require 'electron', so each one is a single file.
const preloadEntries = list(join(root, 'bridge/preload')).filter((f) => f.endsWith('.ts')).map((f) => join(root, 'bridge/preload', f));
const preloadBuild = build({
  ...common,
  entryPoints: preloadEntries,
  outdir: join(out, 'preload'),
  platform: 'node',
  format: 'cjs',
  external: ['electron'],
});

// Pages: renderer/<page>/main.ts (or main.tsx) plus any *-worker.ts beside it; static files are copied as they are.
const pageEntries = [];
for (const page of list(join(root, 'renderer'))) {
  const dir = join(root, 'renderer', page);
  if (!statSync(dir).isDirectory()) continue;
  for (const file of list(dir)) {
    const path = join(dir, file);
    if (file === 'main.ts' || file === 'main.tsx' || file.endsWith('-worker.ts')) pageEntries.push(path);
    else if (/\.(html|css|png|svg|woff2)$/.test(file)) {
      const name = relative(join(root, 'renderer'), path);
      const target = join(out, 'renderer', name);
      mkdirSync(join(target, '..'), { recursive: true });
      const page = file.endsWith('.html') ? pageOfDocument(name) : null;
      if (page) writeFileSync(target, withContentPolicy(page, readFileSync(path, 'utf8')));
      else cpSync(path, target);
    }
  }
}
const pageBuild = build({
  ...common,
  ...jsx,
  entryPoints: pageEntries,
  define,
  outbase: join(root, 'renderer'),
  outdir: join(out, 'renderer'),
  platform: 'browser',
  format: 'iife',
});

await Promise.all([mainBuild, preloadBuild, pageBuild]);
console.log(`built ${1 + preloadEntries.length + pageEntries.length} bundles into dist/`);

/**
 * Answers the harness's page origin: a page's files from the source tree (scripts bundled on
 * the fly, as the build script would) or from a built folder such as dist/renderer. Which
 * addresses name a page file is decided by the program's own rule, as in the shipped program.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { pageScriptBundle } from './bundles';
import { pageFileOf, PAGES_ORIGIN } from '../../common/page-address';
import { pageOfDocument, POLICY_PLACEHOLDER, withContentPolicy } from '../../common/content-policies';

/**
 * Where the harness serves pages. Chromium cannot show a top-level document of a scheme it does
 * not know (a routed navigation to kachiri://pages is aborted), so the harness uses a secure
 * https origin of its own host: 'self' covers the page's own files only, as it does for
 * kachiri://pages, and never the kachiri: thumbnails and files. See README.md.
 */
export const HARNESS_PAGES_ORIGIN = 'https://pages.kachiri.test';

/** The two origins the harness answers page files for: its own, and the shipped program's. */
export const PAGE_ORIGINS = [HARNESS_PAGES_ORIGIN, PAGES_ORIGIN] as const;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

// The same files the build script copies as they are.
const STATIC = /\.(html|css|png|svg|woff2)$/;

export interface PageFile {
  body: Buffer | string;
  contentType: string;
}

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function inside(root: string, relative: string): string | null {
  const path = normalize(join(root, relative));
  return path.startsWith(root.endsWith(sep) ? root : root + sep) ? path : null;
}

export function createPageFiles(options: { sourceRoot: string; builtRoot?: string }) {
  return async function fileFor(address: string): Promise<PageFile | null> {
    const origin = PAGE_ORIGINS.find((o) => address.toLowerCase().startsWith(`${o}/`));
    const relative = origin ? pageFileOf(address, origin) : null;
    if (relative === null) return null;
    if (options.builtRoot) {
      const path = inside(options.builtRoot, relative);
      if (!path || !existsSync(path) || !statSync(path).isFile()) return null;
      return { body: readFileSync(path), contentType: contentTypeOf(path) };
    }
    const path = inside(options.sourceRoot, relative);
    if (!path) return null;
    if (path.endsWith('.js')) {
      const base = path.slice(0, -3);
      const name = base.slice(base.lastIndexOf(sep) + 1);
      const source = [`${base}.ts`, `${base}.tsx`].find((file) => existsSync(file));
      if (source && (name === 'main' || name.endsWith('-worker'))) {
        return { body: await pageScriptBundle(source), contentType: contentTypeOf(path) };
      }
      return null;
    }
    if (!STATIC.test(path) || !existsSync(path) || !statSync(path).isFile()) return null;
    // The source tree's documents carry the policy placeholder, which the build fills, and so does the harness;
    // a made-up document of a harness test may carry its own policy instead.
    const page = path.endsWith('.html') ? pageOfDocument(relative) : null;
    const body = readFileSync(path);
    if (page && body.includes(POLICY_PLACEHOLDER)) return { body: withContentPolicy(page, body.toString('utf8')), contentType: contentTypeOf(path) };
    return { body, contentType: contentTypeOf(path) };
  };
}

/**
 * Where pages live: every page is served from the program's own scheme under a host of its own,
 * so a page's 'self' never covers the thumbnails and local files the same scheme answers under
 * other hosts. Also the page parameters each window passes in its address.
 */
import type { PageName } from './page-name';
import type { SettingsTab } from './companion-records';

/** The origin of every page in the shipped program. */
export const PAGES_ORIGIN = 'kachiri://pages';

/** The query parameters of each page's address; pages not listed take none. */
export interface PageParams {
  overlay: { display: number | string };
  editor: { session: number };
  settings: { tab?: SettingsTab };
  frame: { border: number };
}

type ParamsOf<P extends PageName> = P extends keyof PageParams ? [params: PageParams[P]] : [];

/** The document of a page, relative to the pages' folder. */
export function documentPathFor(page: PageName): string {
  // The recording frame is a second document of the recorder's folder, not a page of its own.
  return page === 'frame' ? 'recorder/frame.html' : `${page}/index.html`;
}

/** A page's parameters as the query its window is created with. */
export function pageQuery<P extends PageName>(_page: P, ...params: ParamsOf<P>): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries(params[0] ?? {})) if (value !== undefined) query[key] = String(value);
  return query;
}

/** The address a window of the page loads, with its query, under the given origin. */
export function pageAddressWithQuery(page: PageName, query: Record<string, string> = {}, origin = PAGES_ORIGIN): string {
  const search = new URLSearchParams(query).toString();
  return `${origin}/${documentPathFor(page)}${search ? `?${search}` : ''}`;
}

/** The address of a page with its typed parameters: pageAddress('settings', { tab: 'account' }). */
export function pageAddress<P extends PageName>(page: P, ...params: ParamsOf<P>): string {
  return pageAddressWithQuery(page, pageQuery(page, ...params));
}

// A path segment of a page file: letters, digits, "_", "-" and dots, never leading with a dot.
const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;
// The kinds of file the build puts into the pages' folder; anything else (a folder above all) is never answered.
const PAGE_FILE = /\.(html|js|css|png|svg|woff2|map)$/;

/**
 * The page file an address names, relative to the pages' folder, or null when it names none: an
 * address of another origin, a path with an empty, dot-led, escaped-separator, backslash or NUL
 * segment, or a name that is not of a page file's kind. Decided on the raw text, before anything could resolve ".." for it.
 */
export function pageFileOf(address: string, origin = PAGES_ORIGIN): string | null {
  if (address.slice(0, origin.length + 1).toLowerCase() !== `${origin}/`.toLowerCase()) return null;
  const rest = address.slice(origin.length + 1);
  const end = rest.search(/[?#]/);
  const path = end < 0 ? rest : rest.slice(0, end);
  const segments: string[] = [];
  for (const raw of path.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (!SEGMENT.test(segment)) return null;
    segments.push(segment);
  }
  const file = segments.join('/');
  return PAGE_FILE.test(file) ? file : null;
}

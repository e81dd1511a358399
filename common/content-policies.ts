/**
 * What each page may load, as the content policy its markup declares. "Own files" is 'self':
 * the pages origin kachiri://pages, which never covers the thumbnails and files the same scheme
 * answers under its other hosts, so only the pages whose entry names `kachiri:` can load those.
 * Anything a page's entry does not name is forbidden, including base and form targets, which
 * default-src does not cover.
 *
 * A page's markup carries the placeholder below instead of a copy of its policy; the build (and
 * the test harness, which serves the source tree) writes the page's entry in its place.
 */
import type { PageName } from './page-name';

const CLOSED = "base-uri 'none'; form-action 'none'";

export const policy = (...directives: string[]): string => [`default-src 'none'`, ...directives, CLOSED].join('; ');

/** Pages whose document is a file of their own; the permission window's document is generated. */
export type FilePage = Exclude<PageName, 'permission'>;

/** The companion pages: their own script and styles, thumbnails and files through the scheme. */
const companion = (scheme: boolean) =>
  policy("script-src 'self'", "style-src 'self'", `img-src 'self'${scheme ? ' kachiri:' : ''} data:`, `connect-src 'self'${scheme ? ' kachiri:' : ''}`);

export const CONTENT_POLICIES: Readonly<Record<FilePage, string>> = Object.freeze({
  overlay: policy("script-src 'self'", "style-src 'self'", "img-src 'self' data: blob:", "connect-src 'self'"),
  editor: policy("script-src 'self'", "style-src 'self'", "img-src 'self' data: blob:", "connect-src 'self'"),
  recorder: policy("script-src 'self'", "style-src 'self'", 'media-src blob: mediastream:', "worker-src 'self'", "connect-src 'self'"),
  frame: policy("style-src 'unsafe-inline'"),
  replay: policy("script-src 'self'", 'media-src blob: mediastream:', "connect-src 'self'"),
  panel: companion(true),
  history: companion(true),
  settings: companion(false),
  welcome: companion(false),
});

/** What a page's markup writes where its policy goes. */
export const POLICY_PLACEHOLDER = '<meta http-equiv="Content-Security-Policy" content="$CONTENT_POLICY">';

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The meta element that carries a policy inside a document's head. */
export function policyMeta(policyText: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${attribute(policyText)}">`;
}

/**
 * The page's markup with its policy in place of the placeholder. A document without the
 * placeholder in its head, or with it twice, is refused: a page must never ship without its policy.
 */
export function withContentPolicy(page: FilePage, html: string): string {
  const head = html.slice(0, Math.max(0, html.search(/<\/head>/i)));
  const count = head.split(POLICY_PLACEHOLDER).length - 1;
  if (count !== 1 || html.split(POLICY_PLACEHOLDER).length !== 2) {
    throw new Error(`the ${page} page must carry the content-policy placeholder once, in its head (found ${count})`);
  }
  return html.replace(POLICY_PLACEHOLDER, policyMeta(CONTENT_POLICIES[page]));
}

/** Which page a document of the renderer tree belongs to, by its path: <page>/index.html, or the recording frame. */
export function pageOfDocument(relativePath: string): FilePage | null {
  const parts = relativePath.split(/[\\/]/);
  if (parts.length !== 2) return null;
  const [dir, file] = parts;
  if (dir === 'recorder' && file === 'frame.html') return 'frame';
  if (file !== 'index.html' || !(dir in CONTENT_POLICIES)) return null;
  return dir as FilePage;
}

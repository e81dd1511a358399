/**
 * What each page may load, as the content policy its markup declares. "Own files" is 'self':
 * the pages origin kachiri://pages, which never covers the thumbnails and files the same scheme
 * answers under its other hosts, so only the pages whose entry names `kachiri:` can load those.
 * Anything a page's entry does not name is forbidden, including base and form targets, which
 * default-src does not cover.
 */
import { createHash } from 'node:crypto';
import type { PageName } from '../platform/windows';

const CLOSED = "base-uri 'none'; form-action 'none'";

const policy = (...directives: string[]) => [`default-src 'none'`, ...directives, CLOSED].join('; ');

/** Pages whose document is a file of their own; the permission window's document is generated. */
export type FilePage = Exclude<PageName, 'permission'>;

export const CONTENT_POLICIES: Readonly<Record<FilePage, string>> = Object.freeze({
  overlay: policy("script-src 'self'", "style-src 'self'", "img-src 'self' data: blob:", "connect-src 'self'"),
  editor: policy("script-src 'self'", "style-src 'self' 'unsafe-inline'", "img-src 'self' data: blob:", "connect-src 'self'"),
  recorder: policy("script-src 'self'", "style-src 'self'", 'media-src blob: mediastream:', "worker-src 'self'", "connect-src 'self'"),
  frame: policy("style-src 'unsafe-inline'"),
  replay: policy("script-src 'self'", 'media-src blob: mediastream:', "connect-src 'self'"),
  panel: policy("script-src 'self'", "style-src 'self'", "img-src 'self' kachiri: data:", "connect-src 'self' kachiri:"),
  history: policy("script-src 'self'", "style-src 'self'", "img-src 'self' kachiri: data:", "connect-src 'self' kachiri:"),
  settings: policy("script-src 'self'", "style-src 'self'", "img-src 'self' data:", "connect-src 'self'"),
  welcome: policy("script-src 'self'", "style-src 'self'", "img-src 'self' data:", "connect-src 'self'"),
});

export function contentPolicyFor(page: FilePage): string {
  return CONTENT_POLICIES[page];
}

/** The policy source that allows exactly one inline script or style element with this text. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The policy of a generated document: only its own inline script and style elements run, by
 * their hashes, so that no text placed in the markup can ever become code.
 */
export function inlineDocumentPolicy(inline: { scripts?: string[]; styles?: string[] }): string {
  const directives: string[] = [];
  if (inline.scripts?.length) directives.push(`script-src ${inline.scripts.map(hashSource).join(' ')}`);
  if (inline.styles?.length) directives.push(`style-src ${inline.styles.map(hashSource).join(' ')}`);
  return policy(...directives);
}

/** The meta element that carries a policy inside a document's head. */
export function policyMeta(policyText: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policyText.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`;
}

/**
 * The kachiri: URL scheme through which pages load history thumbnails and local images, and the
 * permission policy for every page. Both are pure decisions; the shell does the serving. The
 * pages themselves come from the same scheme's "pages" host, which the shell answers on its own.
 */
import { isAbsolute } from 'node:path';
import type { HistoryItem } from '../../common/history-item';
import { isImageKind } from '../../common/capture-kinds';
import type { SchemeResponse } from '../platform/scheme';
import { isHistoryId } from './history-file';

const BAD_ID: SchemeResponse = { kind: 'text', status: 400, body: 'bad id' };
const NOT_FOUND: SchemeResponse = { kind: 'text', status: 404, body: 'not found' };

const GRANTED_PERMISSIONS = new Set<string>(['media', 'display-capture', 'clipboard-sanitized-write']);

/**
 * Answers one kachiri: request. The only files that can ever be named are the thumbnail of a
 * well-formed id and the local file the history recorded for an entry; everything else is text.
 */
export function resolveKachiriUrl(
  url: string,
  history: { get(id: string): HistoryItem | undefined },
  thumbPath: (id: string) => string,
): SchemeResponse {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return BAD_ID;
  }
  let id: string;
  try {
    id = decodeURIComponent(parsed.pathname.replace(/^\/+/, ''));
  } catch {
    return BAD_ID;
  }
  id = id.replace(/\.[A-Za-z0-9]+$/, '');
  if (!isHistoryId(id)) return BAD_ID;

  const item = history.get(id);
  if (!item) return NOT_FOUND;
  if (parsed.protocol !== 'kachiri:') return NOT_FOUND;

  const host = parsed.hostname.toLowerCase();
  if (host === 'thumb' && item.hasThumb === true) return { kind: 'file', path: thumbPath(id) };
  if (
    host === 'local' &&
    typeof item.localPath === 'string' &&
    // A relative path would be read against whatever the working directory happens to be.
    isAbsolute(item.localPath) &&
    // Pages show a local file as a picture; videos are never served this way.
    isImageKind(item.kind)
  ) {
    return { kind: 'file', path: item.localPath };
  }
  return NOT_FOUND;
}

/** Pages may capture media and write sanitized clipboard data; every other permission is refused. */
export function isPermissionAllowed(permission: string): boolean {
  return GRANTED_PERMISSIONS.has(permission);
}

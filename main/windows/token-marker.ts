/**
 * The sign-in token never reaches a page. Pages get the settings with the token replaced by a
 * marker: empty when no token is stored, otherwise "••••" and a short tag that changes with the
 * token. The tag is a keyed hash under a key that lives only in this process, so it tells a page
 * that the token changed and nothing about what it is. A patch that carries a marker back (a page
 * sending its copy, old or new) leaves the stored token as it is.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { Settings } from '../../common/settings-schema';

export const TOKEN_MARKER_PREFIX = '••••';

export interface TokenMasking {
  /** The marker that stands for this token in pages. */
  markerFor(token: string): string;
  /** A copy of the record for a page: everything as it is, the token replaced by its marker. */
  forPage(settings: Settings): Settings;
  /** The patch a page sent, without a token text that is a marker; anything else is left as it came. */
  fromPage(patch: Record<string, unknown>): Record<string, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createTokenMasking(key: Uint8Array = randomBytes(32)): TokenMasking {
  function markerFor(token: string): string {
    if (!token) return '';
    const tag = createHmac('sha256', key).update(token, 'utf8').digest('base64url').slice(0, 8);
    return `${TOKEN_MARKER_PREFIX}${tag}`;
  }

  function forPage(settings: Settings): Settings {
    const { upload } = settings;
    return { ...settings, upload: { ...upload, kachiri: { ...upload.kachiri, token: markerFor(upload.kachiri.token) } } };
  }

  function fromPage(patch: Record<string, unknown>): Record<string, unknown> {
    const upload = patch.upload;
    if (!isRecord(upload)) return patch;
    const kachiri = upload.kachiri;
    if (!isRecord(kachiri) || typeof kachiri.token !== 'string') return patch;
    // A stale marker (the token changed since the page got its copy) must not become the token either.
    if (!kachiri.token.startsWith(TOKEN_MARKER_PREFIX)) return patch;
    const { token: _marker, ...rest } = kachiri;
    return { ...patch, upload: { ...upload, kachiri: rest } };
  }

  return { markerFor, forPage, fromPage };
}

/** Browser sessions, the one-time hand-off codes that open them, and the guard of every form. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock, Limits } from './config';
import type { MetaStore, SessionRow, UserRow } from './store/port';
import { HttpError, parseCookies, serializeCookie } from './http';
import { hashSecret, newSecret, safeEqual } from './auth';

const SESSION_COOKIE = 'kachiri_session';
const CSRF_COOKIE = 'kachiri_csrf';

export type Sessions = ReturnType<typeof createSessions>;

/** Adds a Set-Cookie line to those a response already carries. */
function addCookie(res: ServerResponse, cookie: string) {
  const prev = res.getHeader('Set-Cookie');
  const list = Array.isArray(prev) ? prev : prev ? [String(prev)] : [];
  res.setHeader('Set-Cookie', [...list, cookie]);
}

export type SignedInBrowser = { user: UserRow; session: SessionRow };

/** A hand-off code's account and the token that minted it. */
export type WebCodeGrant = { userId: number; tokenId: number | null };

/**
 * Browser sessions (a cookie whose hash is stored), the one-time hand-off codes that turn an
 * app's token into such a session, and the guard of every form against cross-site posts.
 */
export function createSessions(options: {
  store: MetaStore;
  clock: Clock;
  limits: Limits;
  origin: () => string;
  cookiePath: () => string;
  secure: () => boolean;
  /** Told of every request that carries a live session (such connections are no stranger's). */
  onSignedIn?: (req: IncomingMessage) => void;
}) {
  const { store, clock, limits } = options;
  const cookieOptions = () => ({ path: options.cookiePath(), secure: options.secure() });

  async function currentSession(req: IncomingMessage): Promise<SignedInBrowser | null> {
    const id = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
    const session = id ? await store.liveSession(hashSecret(id), clock.now()) : null;
    const user = session ? await store.userById(session.user_id) : null;
    if (!session || !user) return null;
    options.onSignedIn?.(req);
    return { user, session };
  }

  return {
    currentSession,

    current: async (req: IncomingMessage): Promise<UserRow | null> => (await currentSession(req))?.user ?? null,

    /** Whether a session was opened (by a password or a hand-off) recently enough to approve a new device. */
    isFresh: (session: SessionRow) => clock.now() - session.created_at < limits.freshSessionMs,

    /** Opens a session; one opened from an app token lives only as long as that token. */
    async start(res: ServerResponse, userId: number, tokenId: number | null = null): Promise<void> {
      const id = newSecret();
      const now = clock.now();
      await store.insertSession(hashSecret(id), userId, now, now + limits.sessionTtlMs, tokenId);
      // Lax, not Strict: the session must come along when a shared link is opened from a chat app.
      addCookie(res, serializeCookie(SESSION_COOKIE, id, { ...cookieOptions(), sameSite: 'Lax', maxAgeS: limits.sessionTtlMs / 1000 }));
    },

    async end(req: IncomingMessage, res: ServerResponse): Promise<void> {
      const id = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
      if (id) await store.deleteSession(hashSecret(id));
      addCookie(res, serializeCookie(SESSION_COOKIE, '', { ...cookieOptions(), sameSite: 'Lax', maxAgeS: 0 }));
    },

    /** The form token of this browser, set as a cookie when it has none yet; forms carry it back. */
    csrfToken(req: IncomingMessage, res: ServerResponse): string {
      const existing = parseCookies(req.headers.cookie).get(CSRF_COOKIE);
      if (existing && /^[A-Za-z0-9_-]{43}$/.test(existing)) return existing;
      const token = newSecret();
      addCookie(res, serializeCookie(CSRF_COOKIE, token, { ...cookieOptions(), sameSite: 'Strict' }));
      return token;
    },

    /**
     * A form post must come from one of our own pages: the browser says so through Origin and
     * Sec-Fetch-Site where it sends them, and the form's token must match this browser's cookie.
     */
    checkForm(req: IncomingMessage, form: URLSearchParams): void {
      const origin = req.headers.origin;
      const site = req.headers['sec-fetch-site'];
      const cookie = parseCookies(req.headers.cookie).get(CSRF_COOKIE) ?? '';
      const field = form.get('csrf') ?? '';
      // Browsers send Origin "null" under some referrer policies; then Sec-Fetch-Site must vouch for the post.
      const originOk = origin === undefined ? true : origin === 'null' ? site === 'same-origin' : origin === options.origin();
      const sameOrigin = originOk && (site === undefined || site === 'same-origin' || site === 'none');
      if (!sameOrigin || !cookie || !safeEqual(cookie, field)) {
        throw new HttpError(403, 'forbidden', 'This form has expired or did not come from this site. Reload the page and try again.');
      }
    },

    async createWebCode(userId: number, tokenId: number): Promise<{ code: string; expiresInS: number }> {
      const code = newSecret();
      const now = clock.now();
      await store.sweep(now);
      await store.insertWebCode(hashSecret(code), userId, now + limits.webCodeTtlMs, tokenId);
      return { code, expiresInS: Math.round(limits.webCodeTtlMs / 1000) };
    },

    /** What a hand-off code stands for while it may still be used, without using it. */
    async peekWebCode(code: string): Promise<WebCodeGrant | null> {
      const row = code ? await store.openWebCode(hashSecret(code), clock.now()) : null;
      return row ? { userId: row.user_id, tokenId: row.token_id } : null;
    },

    /** What a hand-off code stands for, once: a second use, or a late one, gives null. */
    async redeemWebCode(code: string): Promise<WebCodeGrant | null> {
      const row = code ? await store.redeemWebCode(hashSecret(code), clock.now()) : null;
      return row ? { userId: row.user_id, tokenId: row.token_id } : null;
    },
  };
}

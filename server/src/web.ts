/** The browser's side of the server: item pages, stored files, sign-in, the account page and approving the app. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestContext, Route } from './context';
import type { DeviceLoginRow, ItemRow, UserRow } from './store/port';
import type { SignedInBrowser } from './sessions';
import { HttpError, readForm, redirect } from './http';
import { ITEM_ID_PATTERN } from './auth';
import { sendFile } from './files';
import { MEDIA_TYPES, kindFromExtension, type Kind } from './media';
import { PAGE_CSP, STYLE_SHEET, accountPage, deleteItemPage, deviceLoginPage, handOffPage, itemPage, loginPage, messagePage, rootPage } from './pages';

/**
 * One account page shows this many uploads; the query asks for one row more to learn whether
 * another page follows.
 */
const ACCOUNT_PAGE_SIZE = 50;

/**
 * Headers set earlier with `setHeader` are sent along by `writeHead`, so anything that sets one,
 * such as a call handed `res`, must run before this. The default `no-store` suits pages carrying a
 * form token; the length is counted in bytes because UTF-8 text can take more bytes than it has
 * characters.
 */
export function sendHtml(res: ServerResponse, status: number, body: string, cache = 'no-store'): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Content-Security-Policy': PAGE_CSP,
    'X-Frame-Options': 'DENY',
    'Cache-Control': cache,
  });
  res.end(body);
}

/**
 * The path a `next` parameter may continue at: a path on this server, never another site
 * ("//host", "/\host", "https://host" and the like are refused). Null when it is not one.
 */
export function safeNext(next: string | null | undefined): string | null {
  // Backslashes and control characters are refused before parsing, because the URL parser reads a
  // backslash as a slash and drops tabs and line breaks: "/", a tab and "/host" would otherwise
  // turn into "//host".
  if (!next || !next.startsWith('/') || next.startsWith('//') || /[\\\u0000-\u001f\u007f]/.test(next)) return null;
  // A stand-alone origin to resolve against: a mere path keeps it, while anything naming its own
  // host changes the origin and is refused below.
  const probe = 'http://next.invalid';
  let url: URL;
  try {
    url = new URL(next, probe);
  } catch {
    return null;
  }
  if (url.origin !== probe) return null;
  // Dot segments can collapse "/..//host" into "//host", which a browser would read as another site.
  const path = url.pathname + url.search + url.hash;
  // The result is the parsed path, not the text that came in: "/a/../b?x=1#y" comes back as
  // "/b?x=1#y".
  return path.startsWith('//') ? null : path;
}

/** A form post's fields, after checking that the form is one of our own pages'. */
async function postedForm(context: RequestContext, req: IncomingMessage): Promise<URLSearchParams> {
  // The body stream can be read only once, so handlers work on the form returned here. The result
  // of `checkForm` is not looked at: a refusal has to come as a throw.
  const form = await readForm(req, { bytes: context.limits.maxBodyBytes, timeoutMs: context.limits.smallBodyTimeoutMs });
  context.sessions.checkForm(req, form);
  return form;
}

/**
 * For the form posts, which answer a missing session with a 403; the GET pages send the browser to
 * the sign-in page through `toLogin` instead.
 */
async function requireUser(context: RequestContext, req: IncomingMessage): Promise<UserRow> {
  const user = await context.sessions.current(req);
  if (!user) throw new HttpError(403, 'forbidden', 'Please sign in first.');
  return user;
}

/** The name a saved file gets: its title where it has one, else its id; never a path. */
export function downloadName(item: Pick<ItemRow, 'id' | 'title' | 'kind'>): string {
  // eslint-disable-next-line no-control-regex
  const title = item.title.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 120);
  // The title "a/b: c" of a png item gives "a b c.png". Leading dots go, so that no hidden file
  // results, and a title with nothing left, such as "...", falls back to the id.
  return `${title.replace(/^\.+/, '') || item.id}.${item.kind}`;
}

/** The approval page of a pending device sign-in, for the signed-in browser. */
function approvalPage(
  context: RequestContext,
  req: IncomingMessage,
  res: ServerResponse,
  signedIn: SignedInBrowser,
  request: DeviceLoginRow,
  error?: string,
) {
  // What `confirm` asks for mirrors the check in the POST handler of /auth/app-login: nothing from
  // a fresh session, the password from an older one, and a new sign-in where the account has no
  // password. Change the two together.
  const { user, session } = signedIn;
  return sendHtml(
    res,
    error ? 401 : 200,
    deviceLoginPage(context.site, {
      state: 'approve',
      id: request.id,
      userCode: request.user_code,
      device: request.device,
      requestedFrom: request.client,
      requestedAt: request.created_at,
      confirm: context.sessions.isFresh(session) ? 'none' : user.password_hash ? 'password' : 'fresh-sign-in',
      error,
      user,
      csrf: context.sessions.csrfToken(req, res),
    }),
  );
}

function expiredLinkPage(context: RequestContext, next: string): string {
  return messagePage(
    context.site,
    'This link has expired',
    'Sign-in links from the Kachiri app work once and for a minute. Open the page again from the app, or sign in here.',
    null,
    '',
    { href: context.site.abs(`/login?next=${encodeURIComponent(next)}`), label: 'Sign in' },
  );
}

/**
 * Encoding keeps a query inside `next` from splitting up: "/auth/app-login?id=abc" travels as
 * "%2Fauth%2Fapp-login%3Fid%3Dabc", and the login handler gets it back whole, `id` included.
 */
function toLogin(context: RequestContext, res: ServerResponse, next: string) {
  redirect(res, context.site.abs(`/login?next=${encodeURIComponent(next)}`));
}

/**
 * Serves both /f/ and /t/ addresses. No session is consulted: the id with the right extension is
 * enough, so that pages and previews elsewhere can load the file.
 */
async function serveStored(context: RequestContext, req: IncomingMessage, res: ServerResponse, url: URL, id: string, ext: string, thumb: boolean) {
  const kind = kindFromExtension(ext);
  const item = ITEM_ID_PATTERN.test(id) ? await context.store.itemById(id) : null;
  const name = thumb ? item?.thumb_name : item?.file_name;
  // An unknown id, an item without a thumbnail and an extension that differs from the stored kind
  // all end in the same 404. Thumbnails are stored as PNG whatever the item's kind, hence the
  // fixed "png".
  if (!item || !name || kind !== (thumb ? 'png' : item.kind)) throw new HttpError(404, 'not_found', 'Not found');
  // The tag tells the file from its thumbnail: for an item X with a file of 2048 bytes and a
  // thumbnail of 300, the tags are "X-f2048" and "X-t300".
  const served = await sendFile(req, res, {
    path: context.files.path(name),
    contentType: MEDIA_TYPES[(thumb ? 'png' : item.kind) as Kind],
    etag: `"${item.id}-${thumb ? 't' : 'f'}${thumb ? item.thumb_bytes : item.bytes}"`,
    lastModified: item.uploaded_at,
    filename: thumb ? `${item.id}-thumb.png` : downloadName(item),
    download: url.searchParams.get('download') === '1',
    // Revalidated on every use (a 304 costs little): a deleted capture must not live on in shared caches.
    cacheControl: 'no-cache',
  });
  if (!served) throw new HttpError(404, 'not_found', 'Not found');
}

/**
 * The patterns are anchored at both ends and no two entries share a method and a path, so their
 * order does not matter. Capture groups reach the handler as an array. Each handler that takes a
 * POST calls `postedForm` before it acts, and a new one must do the same.
 */
export const webRoutes: Route[] = [
  {
    methods: ['GET', 'HEAD'],
    pattern: /^\/$/,
    async handler(context, req, res) {
      const user = await context.sessions.current(req);
      sendHtml(res, 200, rootPage(context.site, user, user ? context.sessions.csrfToken(req, res) : ''));
    },
  },
  {
    methods: ['GET', 'HEAD'],
    pattern: /^\/assets\/style\.css$/,
    async handler(_ctx, _req, res) {
      // The address carries no version, so a browser may go on using an old sheet for up to an
      // hour after a change.
      res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'public, max-age=3600' });
      res.end(STYLE_SHEET);
    },
  },
  {
    methods: ['GET', 'HEAD'],
    pattern: /^\/favicon\.ico$/,
    async handler(_ctx, _req, res) {
      // There is no icon; the empty answer is cached for a day so that browsers stop asking.
      res.writeHead(204, { 'Cache-Control': 'public, max-age=86400' });
      res.end();
    },
  },
  {
    methods: ['GET', 'HEAD'],
    pattern: /^\/i\/([^/]+)$/,
    async handler(context, _req, res, [id]) {
      const item = ITEM_ID_PATTERN.test(id) ? await context.store.itemById(id) : null;
      if (!item) throw new HttpError(404, 'not_found', 'This upload does not exist or was removed.');
      // Must be set before `sendHtml`, which sends the headers. Search engines are asked not to
      // list the page, though it opens without signing in.
      res.setHeader('X-Robots-Tag', 'noindex');
      sendHtml(res, 200, itemPage(context.site, item), 'no-cache');
    },
  },
  {
    methods: ['GET', 'HEAD'],
    pattern: /^\/f\/([^/.]+)\.([a-z0-9]+)$/,
    // The id part excludes dots, so the first dot divides id from extension; an upper-case
    // extension does not match.
    handler: (context, req, res, [id, ext], url) => serveStored(context, req, res, url, id, ext, false),
  },
  {
    methods: ['GET', 'HEAD'],
    pattern: /^\/t\/([^/.]+)\.([a-z0-9]+)$/,
    handler: (context, req, res, [id, ext], url) => serveStored(context, req, res, url, id, ext, true),
  },
  {
    methods: ['GET', 'HEAD', 'POST'],
    pattern: /^\/login$/,
    async handler(context, req, res, _p, url) {
      if (req.method !== 'POST') {
        const next = safeNext(url.searchParams.get('next')) ?? '/account';
        // A browser that is already signed in skips the form and goes straight on.
        if (await context.sessions.current(req)) return redirect(res, context.site.abs(next));
        return sendHtml(res, 200, loginPage(context.site, { next, csrf: context.sessions.csrfToken(req, res) }));
      }
      const form = await postedForm(context, req);
      // Checked again although the GET did so: the field comes back from the client and could hold
      // anything.
      const next = safeNext(form.get('next')) ?? '/account';
      const email = form.get('email') ?? '';
      try {
        const user = await context.accounts.checkPassword(email, form.get('password') ?? '', context.client(req));
        // The session is started before the redirect, since it works on the same response and the
        // redirect completes it.
        await context.sessions.start(res, user.id);
        redirect(res, context.site.abs(next));
      } catch (err) {
        // Only refusals meant for the user are shown in the form, with the email kept and the
        // error's headers passed on; other failures go up to the caller.
        if (!(err instanceof HttpError)) throw err;
        for (const [k, v] of Object.entries(err.headers)) res.setHeader(k, v);
        sendHtml(res, err.status, loginPage(context.site, { next, csrf: context.sessions.csrfToken(req, res), email, error: err.message }));
      }
    },
  },
  {
    methods: ['POST'],
    pattern: /^\/logout$/,
    async handler(context, req, res) {
      await postedForm(context, req);
      await context.sessions.end(req, res);
      redirect(res, context.site.abs('/'));
    },
  },
  {
    methods: ['GET', 'HEAD'],
    pattern: /^\/account$/,
    async handler(context, req, res, _p, url) {
      const signedIn = await context.sessions.currentSession(req);
      if (!signedIn) return toLogin(context, res, '/account');
      const { user } = signedIn;
      // Text that is no number, and 0, become page 1 through `|| 1`; -5 is raised to 1, "3x" reads
      // as 3, and 9999999 is cut to 1000000, which keeps the offset bounded.
      const page = Math.max(1, Math.min(1_000_000, Number.parseInt(url.searchParams.get('page') ?? '1', 10) || 1));
      // Page 3 skips 100 rows and asks for 51. If all 51 come, 50 are shown and `hasMore` is true;
      // with exactly 50 left there is no next page.
      const rows = await context.store.itemsOfUser(user.id, ACCOUNT_PAGE_SIZE + 1, (page - 1) * ACCOUNT_PAGE_SIZE);
      sendHtml(
        res,
        200,
        accountPage(context.site, {
          user,
          csrf: context.sessions.csrfToken(req, res),
          items: rows.slice(0, ACCOUNT_PAGE_SIZE),
          page,
          hasMore: rows.length > ACCOUNT_PAGE_SIZE,
          usage: await context.store.usage(user.id),
          limit: context.limits.storageBytesPerAccount,
          devices: await context.store.activeTokens(user.id),
          sessions: await context.store.sessionsOfUser(user.id, context.clock.now()),
          evicted: await context.store.recentEvictions(user.id, 20),
          evictedCount: await context.store.evictionCount(user.id),
          currentSessionId: signedIn.session.id,
        }),
      );
    },
  },
  {
    // The account page's Delete leads here first: one question, answered by a form, so it works without script.
    methods: ['GET', 'HEAD'],
    pattern: /^\/account\/items\/([^/]+)\/delete$/,
    async handler(context, req, res, [id]) {
      const user = await context.sessions.current(req);
      if (!user) return toLogin(context, res, '/account');
      // Throws a 404 for an unknown item and a 403 for another account's, before any page is
      // built.
      const item = await context.uploads.ownItem(user, id);
      sendHtml(res, 200, deleteItemPage(context.site, { user, item, csrf: context.sessions.csrfToken(req, res) }));
    },
  },
  {
    methods: ['POST'],
    pattern: /^\/account\/items\/([^/]+)\/delete$/,
    async handler(context, req, res, [id]) {
      await postedForm(context, req);
      // Ownership is checked anew here: the post can arrive without the question page ever having
      // been opened.
      const item = await context.uploads.ownItem((await requireUser(context, req)), id);
      await context.uploads.remove(item);
      redirect(res, context.site.abs('/account'));
    },
  },
  {
    methods: ['POST'],
    pattern: /^\/account\/devices\/(\d{1,15})\/revoke$/,
    async handler(context, req, res, [id]) {
      await postedForm(context, req);
      // At most 15 digits match, which stays below 2^53, so `Number` is exact. The user's id goes
      // along because the number in the address says nothing about whose device it is.
      await context.store.revokeUserToken((await requireUser(context, req)).id, Number(id), context.clock.now());
      redirect(res, context.site.abs('/account'));
    },
  },
  {
    methods: ['POST'],
    pattern: /^\/account\/sessions\/(\d{1,15})\/end$/,
    async handler(context, req, res, [id]) {
      await postedForm(context, req);
      await context.store.deleteUserSession((await requireUser(context, req)).id, Number(id));
      redirect(res, context.site.abs('/account'));
    },
  },
  {
    methods: ['GET', 'HEAD', 'POST'],
    pattern: /^\/auth\/app-login$/,
    async handler(context, req, res, _p, url) {
      if (req.method !== 'POST') {
        const id = url.searchParams.get('id') ?? '';
        // Looked up before the session, so that nobody is sent through sign-in for a request that
        // is already gone.
        const request = await context.deviceLogins.pending(id);
        if (!request) return sendHtml(res, 410, deviceLoginPage(context.site, { state: 'gone' }));
        const signedIn = await context.sessions.currentSession(req);
        if (!signedIn) return toLogin(context, res, `/auth/app-login?id=${encodeURIComponent(id)}`);
        return approvalPage(context, req, res, signedIn, request);
      }
      const form = await postedForm(context, req);
      const signedIn = await context.sessions.currentSession(req);
      if (!signedIn) throw new HttpError(403, 'forbidden', 'Please sign in first.');
      const { user, session } = signedIn;
      const id = form.get('id') ?? '';
      // Any other value of `action` counts as a denial, and a denial needs no password.
      const approve = form.get('action') === 'approve';
      const request = await context.deviceLogins.pending(id);
      if (!request) return sendHtml(res, 410, deviceLoginPage(context.site, { state: 'gone' }));
      // Approving mints a new token: a browser session that is not fresh (perhaps opened from a
      // token since stolen) must show the password first, so that it cannot outlast that token.
      if (approve && !context.sessions.isFresh(session)) {
        if (!user.password_hash) return approvalPage(context, req, res, signedIn, request, 'Sign in again to approve.');
        try {
          const checked = await context.accounts.checkPassword(user.email, form.get('password') ?? '', context.client(req));
          // The password must belong to the very account that is signed in. This throw lands in
          // the catch below and shows as a wrong password.
          if (checked.id !== user.id) throw new HttpError(401, 'invalid_credentials', 'Wrong password');
        } catch (err) {
          if (!(err instanceof HttpError)) throw err;
          return approvalPage(context, req, res, signedIn, request, err.status === 401 ? 'Wrong password.' : err.message);
        }
      }
      // The request may have lapsed or been decided since `pending` found it; a false result
      // therefore gets the same "gone" page.
      if (!await context.deviceLogins.decide(id, user, approve)) {
        return sendHtml(res, 410, deviceLoginPage(context.site, { state: 'gone' }));
      }
      const csrf = context.sessions.csrfToken(req, res);
      sendHtml(res, 200, deviceLoginPage(context.site, { state: approve ? 'approved' : 'denied', user, csrf }));
    },
  },
  {
    methods: ['GET', 'HEAD', 'POST'],
    pattern: /^\/_auth\/app$/,
    async handler(context, req, res, _params, url) {
      if (req.method === 'POST') {
        const form = await postedForm(context, req);
        const next = safeNext(form.get('next')) ?? '/account';
        // The confirmation form posts here, and only now is its code spent. The new session is
        // tied to the token the code came from through `grant.tokenId`.
        const grant = await context.sessions.redeemWebCode(form.get('code') ?? '');
        if (!grant) return sendHtml(res, 410, expiredLinkPage(context, next));
        await context.sessions.start(res, grant.userId, grant.tokenId);
        return redirect(res, context.site.abs(next));
      }
      const next = safeNext(url.searchParams.get('next')) ?? '/account';
      const code = url.searchParams.get('code') ?? '';
      // A HEAD (a link preview, a prefetch) never spends the code.
      const grant = req.method === 'GET' ? await context.sessions.peekWebCode(code) : null;
      // A spent, late or forged code signs nobody in, and the page says so rather than leaving the user guessing.
      if (!grant && req.method === 'GET') return sendHtml(res, 410, expiredLinkPage(context, next));
      // Only a HEAD gets this far without a grant, and it is redirected without its code having
      // been looked at.
      if (!grant) return redirect(res, context.site.abs(next));
      // A code opened from another site, or over another account's session, may be someone else's
      // code planted on this browser: the user confirms which account is about to be signed in.
      const fetchSite = req.headers['sec-fetch-site'];
      // "none" means the user opened the address directly, not from a page. A "same-site" request
      // counts as foreign too, while a browser that sends no such header is judged by the account
      // comparison alone.
      const crossSite = fetchSite !== undefined && fetchSite !== 'none' && fetchSite !== 'same-origin';
      const current = await context.sessions.current(req);
      const account = await context.store.userById(grant.userId);
      if (account && (crossSite || (current && current.id !== account.id))) {
        // The code was only peeked at, so it is still good when the form brings it back.
        return sendHtml(res, 200, handOffPage(context.site, { account, current, code, next, csrf: context.sessions.csrfToken(req, res) }));
      }
      // Another request may have spent the code since the peek, so the result of redeeming
      // decides, and the session is built from it rather than from `grant`.
      const redeemed = await context.sessions.redeemWebCode(code);
      if (!redeemed) return sendHtml(res, 410, expiredLinkPage(context, next));
      await context.sessions.start(res, redeemed.userId, redeemed.tokenId);
      redirect(res, context.site.abs(next));
    },
  },
];

export async function htmlError(context: RequestContext, req: IncomingMessage, res: ServerResponse, err: HttpError): Promise<void> {
  const titles: Record<number, string> = { 403: 'Not allowed', 404: 'Not found', 410: 'Gone', 413: 'Too large', 429: 'Slow down' };
  // A status without a title of its own is named by its class: 503 gives "Something went wrong",
  // 401 gives "Cannot do that".
  const title = titles[err.status] ?? (err.status >= 500 ? 'Something went wrong' : 'Cannot do that');
  // Only the bare "Not found" is reworded; a fuller 404 message, such as the one for a removed
  // upload, is shown as it is.
  const message = err.status === 404 && err.message === 'Not found' ? 'There is nothing at this address.' : err.message;
  for (const [k, v] of Object.entries(err.headers)) res.setHeader(k, v);
  let user: UserRow | null = null;
  try {
    // The lookup may fail for the same reason as the request itself; the page is then shown as to
    // a visitor who is not signed in.
    user = await context.sessions.current(req);
  } catch {
    // The error page must not fail in turn.
  }
  sendHtml(res, err.status, messagePage(context.site, title, message, user, user ? context.sessions.csrfToken(req, res) : ''));
}

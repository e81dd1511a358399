/** The app's JSON interface: uploads, items, account, sign-in and the browser hand-off. */
import type { IncomingMessage } from 'node:http';
import type { RequestContext, Route } from './context';
import type { ItemRow, UserRow } from './store/port';
import { readJson, sendJson, textMember } from './http';
import { itemFilePath, itemPagePath, itemThumbPath } from './pages';

/** A label for a token signed in without a device name: the app's own, read from its user agent. */
function deviceFromAgent(agent: string | undefined): string {
  // The match is anchored at the start, so the platform must come right after the version:
  // "Kachiri/1.4 (darwin; arm64)" gives "Kachiri / macOS". The lookup table and the alternatives
  // in the pattern must stay in step, or a matched platform would be labelled "undefined".
  const match = /^Kachiri\/\S+ \((win32|darwin|linux)\b/.exec(agent ?? '');
  if (match) return `Kachiri / ${{ win32: 'Windows', darwin: 'macOS', linux: 'Linux' }[match[1]]}`;
  // Any other agent is cut to its first 120 characters; a missing or empty header leaves an empty
  // string, which falls through to the fixed label.
  return (agent ?? '').slice(0, 120) || 'Unknown device';
}

/**
 * Shared by register, login and an approved poll, so all three answer a new sign-in with the same
 * members.
 */
function signedIn(context: RequestContext, user: UserRow, token: string) {
  return { ok: true, token, name: user.name, email: user.email, base_url: context.baseUrl() };
}

/**
 * Already carries `ok: true`, so the upload handler can spread it as the body of its reply.
 * `thumb_url` is null, not absent, for an item without a thumbnail.
 */
function itemJson(context: RequestContext, item: ItemRow) {
  return {
    ok: true,
    id: item.id,
    url: context.site.abs(itemPagePath(item)),
    image_url: context.site.abs(itemFilePath(item)),
    thumb_url: item.thumb_name ? context.site.abs(itemThumbPath(item)) : null,
    kind: item.kind,
    bytes: item.bytes,
  };
}

async function me(context: RequestContext, req: IncomingMessage) {
  const { user } = await context.accounts.authenticate(req);
  const usage = await context.store.usage(user.id);
  return {
    ok: true,
    name: user.name,
    email: user.email,
    base_url: context.baseUrl(),
    stats: { count: usage.count, bytes: usage.bytes },
    devices: await context.store.activeTokenCount(user.id),
    storage: { used: usage.stored, limit: context.limits.storageBytesPerAccount },
  };
}

/**
 * Reads every JSON body here under the small-request limits, 256 KiB and 20 seconds by default;
 * uploads bypass it and have their own reader.
 */
const body = (context: RequestContext, req: IncomingMessage) => readJson(req, { bytes: context.limits.maxBodyBytes, timeoutMs: context.limits.smallBodyTimeoutMs });

export const apiRoutes: Route[] = [
  {
    methods: ['POST'],
    pattern: /^\/api\/upload$/,
    async handler(context, req, res) {
      // The token is checked before a byte of the body is read.
      const { user } = await context.accounts.authenticate(req);
      // Takes the raw request, since nothing has consumed its body yet.
      const { item, evicted } = await context.uploads.receive(req, user);
      // Older uploads removed to make room are named, so that the app and its user learn which.
      const removed = evicted.map((old) => ({ id: old.id, title: old.title, bytes: old.bytes, created_at: new Date(old.created_at).toISOString() }));
      // `removed` is an empty array when nothing had to make room.
      sendJson(res, 200, { ...itemJson(context, item), removed });
    },
  },
  {
    methods: ['DELETE', 'PATCH'],
    pattern: /^\/api\/items\/([^/]+)$/,
    async handler(context, req, res, [id]) {
      const { user } = await context.accounts.authenticate(req);
      // Runs before the method is looked at, so deleting and editing both work only on what this
      // lookup returns for the signed-in user.
      const item = await context.uploads.ownItem(user, id);
      if (req.method === 'DELETE') {
        await context.uploads.remove(item);
        return sendJson(res, 200, { ok: true, id: item.id });
      }
      const json = await body(context, req);
      // Tests for presence, not value: `{"ocr_text": ""}` goes on to `setText`, while `{}` gets
      // the 400.
      if (!('ocr_text' in json)) return sendJson(res, 400, { ok: false, error: 'invalid_request', message: 'Send ocr_text' });
      await context.uploads.setText(item, json.ocr_text);
      sendJson(res, 200, { ok: true, id: item.id });
    },
  },
  {
    methods: ['GET'],
    pattern: /^\/_?api\/me$/,
    // The optional underscore in the pattern serves both /api/me and /_api/me.
    handler: async (context, req, res) => sendJson(res, 200, await me(context, req)),
  },
  {
    methods: ['POST'],
    pattern: /^\/_api\/register$/,
    async handler(context, req, res) {
      const json = await body(context, req);
      const fields = {
        name: textMember(json, 'name'),
        email: textMember(json, 'email'),
        password: textMember(json, 'password'),
        invite: textMember(json, 'invite'),
      };
      // Registration hands back a token itself, so there is no separate `issueToken` call as in
      // login.
      const { user, token } = await context.accounts.register(fields, deviceFromAgent(req.headers['user-agent']), context.client(req));
      context.log(`account: registered ${user.id}`);
      sendJson(res, 200, signedIn(context, user, token));
    },
  },
  {
    methods: ['POST'],
    pattern: /^\/_api\/login$/,
    async handler(context, req, res) {
      const json = await body(context, req);
      // Must stay ahead of `issueToken`: a rejection here leaves the handler before any token
      // exists.
      const user = await context.accounts.checkPassword(textMember(json, 'email'), textMember(json, 'password'), context.client(req));
      const token = await context.accounts.issueToken(user.id, deviceFromAgent(req.headers['user-agent']));
      sendJson(res, 200, signedIn(context, user, token));
    },
  },
  {
    methods: ['POST'],
    pattern: /^\/_api\/logout$/,
    async handler(context, req, res) {
      const { token } = await context.accounts.authenticate(req);
      // The content is dropped, but the read must succeed: if it fails, the handler ends before
      // `revoke`.
      await body(context, req);
      await context.accounts.revoke(token);
      sendJson(res, 200, { ok: true });
    },
  },
  {
    methods: ['POST'],
    pattern: /^\/_api\/auth\/app-login\/start$/,
    async handler(context, req, res) {
      const json = await body(context, req);
      const started = await context.deviceLogins.start(textMember(json, 'device').trim(), context.client(req), context.address(req));
      sendJson(res, 200, { ok: true, ...started });
    },
  },
  {
    methods: ['POST'],
    pattern: /^\/_api\/auth\/app-login\/poll$/,
    async handler(context, req, res) {
      const json = await body(context, req);
      // No bearer token is asked for, as the caller has none yet; the id and secret stand in for
      // it.
      const result = await context.deviceLogins.poll(textMember(json, 'id'), textMember(json, 'secret'));
      // Waiting is a normal 200 answer. Every status other than "pending" is handled as approved
      // below, so a new one would need its own branch.
      if (result.status === 'pending') return sendJson(res, 200, { ok: true, status: 'pending' });
      sendJson(res, 200, { ...signedIn(context, result.user, result.token), status: 'approved' });
    },
  },
  {
    methods: ['POST'],
    pattern: /^\/_api\/auth\/web-code$/,
    async handler(context, req, res) {
      const { user, token } = await context.accounts.authenticate(req);
      await body(context, req);
      // The code is created from the id of the token that asked as well as the user's.
      const { code, expiresInS } = await context.sessions.createWebCode(user.id, token.id);
      sendJson(res, 200, { ok: true, code, expires_in: expiresInS });
    },
  },
];

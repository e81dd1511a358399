/** Accounts: registration, invitations, tokens, and the password check with its limits. */
import type { IncomingMessage } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Clock, Limits } from './config';
import type { Store, TokenRow, UserRow } from './db';
import { HttpError } from './http';
import { createRateLimiter } from './limits';
import type { PasswordHasher } from './passwords';
import { bearerToken, hashSecret, newInviteCode, newSecret, normalizeInviteCode } from './auth';

export type Accounts = ReturnType<typeof createAccounts>;

export const ADMIN_EMAIL = 'admin@localhost';

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;
const MAX_NAME = 100;
const MAX_EMAIL = 254;
const MAX_DEVICE = 120;
/** Writing last-use on every request would turn each upload into two writes; once a minute is enough. */
const TOUCH_EVERY_MS = 60_000;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Names and device labels are shown on pages; control characters have no business there. */
export function cleanLabel(text: string, max: number): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, max);
}

export function createAccounts(options: {
  store: Store;
  clock: Clock;
  limits: Limits;
  passwords: PasswordHasher;
  /** Told of every request whose token checked out (such connections are no stranger's). */
  onAuthenticated?: (req: IncomingMessage) => void;
}) {
  const { store, clock, limits, passwords } = options;
  // Failures are counted three ways: per client address (a guesser), per address and account (a
  // guesser of one account), and per account alone; the last only slows sign-ins down, since
  // anyone who knows an e-mail address could otherwise keep its owner from signing in.
  const perAccount = createRateLimiter({ max: limits.signInFailuresPerAccount, windowMs: limits.signInWindowMs, clock });
  const perClientAndAccount = createRateLimiter({ max: limits.signInFailuresPerClientAndAccount, windowMs: limits.signInWindowMs, clock });
  const perClient = createRateLimiter({ max: limits.signInFailuresPerClient, windowMs: limits.signInWindowMs, clock });

  function refuseIfLimited(keys: { limiter: typeof perClient; key: string }[]) {
    const wait = Math.max(...keys.map(({ limiter, key }) => limiter.blockedFor(key)));
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60_000);
      throw new HttpError(429, 'rate_limited', `Too many attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`, {
        'Retry-After': String(Math.ceil(wait / 1000)),
      });
    }
  }

  function issueToken(userId: number, device: string): string {
    const token = newSecret();
    store.insertToken(userId, hashSecret(token), cleanLabel(device, MAX_DEVICE) || 'Unknown device', clock.now());
    return token;
  }

  function createInvite(): string {
    const code = newInviteCode();
    store.insertInvite(hashSecret(normalizeInviteCode(code)), clock.now());
    return code;
  }

  return {
    issueToken,
    createInvite,

    /** On a data directory's first start: an admin account with a token, and one invitation. */
    bootstrap(): { token: string; invite: string } | null {
      return store.transaction(() => {
        if (store.userCount() > 0) return null;
        const id = store.insertUser(ADMIN_EMAIL, 'Admin', null, true, clock.now());
        return { token: issueToken(id, 'Command line'), invite: createInvite() };
      });
    },

    tokenForEmail(email: string): string | null {
      const user = store.userByEmail(normalizeEmail(email));
      return user ? issueToken(user.id, 'Command line') : null;
    },

    async register(body: { name: string; email: string; password: string; invite: string }, device: string, client: string) {
      const name = cleanLabel(body.name, MAX_NAME + 1);
      const email = normalizeEmail(body.email);
      if (!name) throw new HttpError(400, 'invalid_name', 'Please enter a display name');
      if (name.length > MAX_NAME) throw new HttpError(400, 'invalid_name', `The display name may have at most ${MAX_NAME} characters`);
      if (email.length > MAX_EMAIL || !/^[^\s@]+@[^\s@]+$/.test(email)) {
        throw new HttpError(400, 'invalid_email', `Please enter a valid email address (at most ${MAX_EMAIL} characters)`);
      }
      if (body.password.length < MIN_PASSWORD) {
        throw new HttpError(400, 'weak_password', `The password must have at least ${MIN_PASSWORD} characters`);
      }
      if (body.password.length > MAX_PASSWORD) {
        throw new HttpError(400, 'invalid_password', `The password is too long: the limit is ${MAX_PASSWORD} characters`);
      }
      refuseIfLimited([{ limiter: perClient, key: client }]);
      const invite = hashSecret(normalizeInviteCode(body.invite));
      if (!body.invite.trim() || !store.isOpenInvite(invite)) {
        perClient.hit(client);
        throw new HttpError(403, 'invalid_invite', 'The invitation code is not valid or was already used');
      }
      if (store.userByEmail(email)) throw new HttpError(409, 'email_taken', 'An account with this email already exists');
      const passwordHash = await passwords.hash(body.password);
      // Checked again inside the transaction: another registration may have used the code meanwhile.
      return store.transaction(() => {
        if (store.userByEmail(email)) throw new HttpError(409, 'email_taken', 'An account with this email already exists');
        const id = store.insertUser(email, name, passwordHash, false, clock.now());
        if (!store.useInvite(invite, id, clock.now())) {
          throw new HttpError(403, 'invalid_invite', 'The invitation code is not valid or was already used');
        }
        return { user: store.userById(id)!, token: issueToken(id, device) };
      });
    },

    /** The account of a correct email and password; wrong ones count against the client, the pair and the account. */
    async checkPassword(emailText: string, password: string, client: string): Promise<UserRow> {
      const email = normalizeEmail(emailText);
      const accountKey = `email:${email}`;
      const pairKey = `${client} ${accountKey}`;
      refuseIfLimited([
        { limiter: perClientAndAccount, key: pairKey },
        { limiter: perClient, key: client },
      ]);
      // Counted before the slow hash: attempts sent in parallel would otherwise all pass the check above.
      perClientAndAccount.hit(pairKey);
      perClient.hit(client);
      const slowed = perAccount.blockedFor(accountKey) > 0;
      perAccount.hit(accountKey);
      if (slowed) await sleep(limits.signInSlowdownMs);
      const user = email ? store.userByEmail(email) : null;
      let ok = false;
      if (user?.password_hash && password.length <= MAX_PASSWORD) ok = await passwords.verify(password, user.password_hash);
      else await passwords.decoy();
      if (!ok || !user) throw new HttpError(401, 'invalid_credentials', 'Wrong email or password');
      perClientAndAccount.reset(pairKey);
      perClient.forgive(client);
      perAccount.forgive(accountKey);
      return user;
    },

    /** The account and token of a request's bearer token; refused with 401 otherwise. */
    authenticate(req: IncomingMessage): { user: UserRow; token: TokenRow } {
      const secret = bearerToken(req.headers.authorization);
      if (!secret) throw new HttpError(401, 'unauthorized', 'Sign-in required', { 'WWW-Authenticate': 'Bearer' });
      const token = store.tokenByHash(hashSecret(secret));
      if (!token) throw new HttpError(401, 'invalid_token', 'Unknown token', { 'WWW-Authenticate': 'Bearer' });
      if (token.revoked_at !== null) throw new HttpError(401, 'revoked', 'This token has been revoked', { 'WWW-Authenticate': 'Bearer' });
      const user = store.userById(token.user_id);
      if (!user) throw new HttpError(401, 'invalid_token', 'Unknown token', { 'WWW-Authenticate': 'Bearer' });
      const now = clock.now();
      if (token.last_used_at === null || now - token.last_used_at >= TOUCH_EVERY_MS) store.touchToken(token.id, now);
      options.onAuthenticated?.(req);
      return { user, token };
    },

    revoke(token: TokenRow): void {
      store.revokeToken(token.id, clock.now());
    },
  };
}

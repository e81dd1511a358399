/** Accounts: registration, invitations, tokens, and the password check with its limits. */
import type { IncomingMessage } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Clock, Limits } from './config';
import type { MetaStore, TokenRow, UserRow, Window } from './store/port';
import { HttpError } from './http';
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
  store: MetaStore;
  clock: Clock;
  limits: Limits;
  passwords: PasswordHasher;
  /** Told of every request whose token checked out (such connections are no stranger's). */
  onAuthenticated?: (req: IncomingMessage) => void;
}) {
  const { store, clock, limits, passwords } = options;
  // Failures are counted three ways: per client address (a guesser), per address and account (a
  // guesser of one account), and per account alone; the last only slows sign-ins down, since
  // anyone who knows an e-mail address could otherwise keep its owner from signing in. The
  // windows live in the store, so that the limits hold across every node that shares it.
  const windowMs = limits.signInWindowMs;
  const perAccount = (key: string): Window => ({ key: `account ${key}`, max: limits.signInFailuresPerAccount, windowMs });
  const perClientAndAccount = (key: string): Window => ({ key: `pair ${key}`, max: limits.signInFailuresPerClientAndAccount, windowMs });
  const perClient = (key: string): Window => ({ key: `client ${key}`, max: limits.signInFailuresPerClient, windowMs });

  function refuse(wait: number): never {
    const minutes = Math.ceil(wait / 60_000);
    throw new HttpError(429, 'rate_limited', `Too many attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`, {
      'Retry-After': String(Math.ceil(wait / 1000)),
    });
  }

  const deviceLabel = (device: string) => cleanLabel(device, MAX_DEVICE) || 'Unknown device';

  async function issueToken(userId: number, device: string): Promise<string> {
    const token = newSecret();
    await store.insertToken(userId, hashSecret(token), deviceLabel(device), clock.now());
    return token;
  }

  async function createInvite(): Promise<string> {
    const code = newInviteCode();
    await store.insertInvite(hashSecret(normalizeInviteCode(code)), clock.now());
    return code;
  }

  return {
    issueToken,
    createInvite,
    deviceLabel,

    /** On a data directory's first start: an admin account with a token, and one invitation. */
    async bootstrap(): Promise<{ token: string; invite: string } | null> {
      const token = newSecret();
      const invite = newInviteCode();
      const made = await store.createFirstAdmin(
        { email: ADMIN_EMAIL, name: 'Admin' },
        hashSecret(token),
        'Command line',
        hashSecret(normalizeInviteCode(invite)),
        clock.now(),
      );
      return made ? { token, invite } : null;
    },

    async tokenForEmail(email: string): Promise<string | null> {
      const user = await store.userByEmail(normalizeEmail(email));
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
      const wait = await store.blockedFor(perClient(client), clock.now());
      if (wait > 0) refuse(wait);
      const invite = hashSecret(normalizeInviteCode(body.invite));
      const badInvite = () => new HttpError(403, 'invalid_invite', 'The invitation code is not valid or was already used');
      const taken = () => new HttpError(409, 'email_taken', 'An account with this email already exists');
      if (!body.invite.trim() || !(await store.isOpenInvite(invite))) {
        await store.hit(perClient(client), clock.now());
        throw badInvite();
      }
      if (await store.userByEmail(email)) throw taken();
      const passwordHash = await passwords.hash(body.password);
      // Checked again inside the store's transaction: another registration may have used the code meanwhile.
      const token = newSecret();
      const user = await store.registerUser({ email, name, passwordHash }, invite, hashSecret(token), deviceLabel(device), clock.now());
      if (user === 'email_taken') throw taken();
      if (user === 'invalid_invite') throw badInvite();
      return { user, token };
    },

    /** The account of a correct email and password; wrong ones count against the client, the pair and the account. */
    async checkPassword(emailText: string, password: string, client: string): Promise<UserRow> {
      const email = normalizeEmail(emailText);
      const accountKey = `email:${email}`;
      const pairKey = `${client} ${accountKey}`;
      // Checked and counted in one step, before the slow hash: attempts sent in parallel (to any
      // node) would otherwise all pass the check.
      const wait = await store.take([perClientAndAccount(pairKey), perClient(client)], clock.now());
      if (wait > 0) refuse(wait);
      const slowed = (await store.hit(perAccount(accountKey), clock.now())) >= limits.signInFailuresPerAccount;
      if (slowed) await sleep(limits.signInSlowdownMs);
      const user = email ? await store.userByEmail(email) : null;
      let ok = false;
      if (user?.password_hash && password.length <= MAX_PASSWORD) ok = await passwords.verify(password, user.password_hash);
      else await passwords.decoy();
      if (!ok || !user) throw new HttpError(401, 'invalid_credentials', 'Wrong email or password');
      await store.reset(perClientAndAccount(pairKey).key);
      await store.forgive(perClient(client), clock.now());
      await store.forgive(perAccount(accountKey), clock.now());
      return user;
    },

    /** The account and token of a request's bearer token; refused with 401 otherwise. */
    async authenticate(req: IncomingMessage): Promise<{ user: UserRow; token: TokenRow }> {
      const secret = bearerToken(req.headers.authorization);
      if (!secret) throw new HttpError(401, 'unauthorized', 'Sign-in required', { 'WWW-Authenticate': 'Bearer' });
      const token = await store.tokenByHash(hashSecret(secret));
      if (!token) throw new HttpError(401, 'invalid_token', 'Unknown token', { 'WWW-Authenticate': 'Bearer' });
      if (token.revoked_at !== null) throw new HttpError(401, 'revoked', 'This token has been revoked', { 'WWW-Authenticate': 'Bearer' });
      const user = await store.userById(token.user_id);
      if (!user) throw new HttpError(401, 'invalid_token', 'Unknown token', { 'WWW-Authenticate': 'Bearer' });
      const now = clock.now();
      if (token.last_used_at === null || now - token.last_used_at >= TOUCH_EVERY_MS) await store.touchToken(token.id, now);
      options.onAuthenticated?.(req);
      return { user, token };
    },

    async revoke(token: TokenRow): Promise<void> {
      await store.revokeToken(token.id, clock.now());
    },
  };
}

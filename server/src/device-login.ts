/** Signing the app in through the browser: requests the app opens and polls, and the user approves. */
import type { Clock, Limits } from './config';
import type { DeviceLoginRow, MetaStore, UserRow, Window } from './store/port';
import { cleanLabel, type Accounts } from './accounts';
import { HttpError } from './http';
import { hashSecret, newSecret, newUserCode, safeEqual } from './auth';

export type DeviceLogins = ReturnType<typeof createDeviceLogins>;

/**
 * Browser sign-in for the app: the app opens a request and polls it with its secret; the user,
 * signed in on the request's page, compares the code and approves. The token is minted only
 * when the app collects it, so no usable token is ever stored.
 */
export function createDeviceLogins(options: {
  store: MetaStore;
  clock: Clock;
  limits: Limits;
  accounts: Accounts;
  loginUrl: (id: string) => string;
}) {
  const { store, clock, limits } = options;
  const starts = (client: string): Window => ({ key: `starts ${client}`, max: limits.deviceLoginStartsPerClient, windowMs: limits.signInWindowMs });

  const gone = (reason: string, message: string) => new HttpError(410, reason, message);
  /** A request the page may still show for approval, or null. */
  async function pending(id: string): Promise<DeviceLoginRow | null> {
    const row = id ? await store.deviceLogin(id) : null;
    return row && row.status === 'pending' && row.expires_at > clock.now() ? row : null;
  }

  return {
    /** Opens a request; `device` is the requester's own label for itself, `address` where it came from. */
    async start(device: string, client: string, address: string) {
      if ((await store.take([starts(client)], clock.now())) > 0) {
        throw new HttpError(429, 'rate_limited', 'Too many sign-in requests. Try again later.');
      }
      const now = clock.now();
      await store.sweep(now);
      const id = newSecret(16);
      const secret = newSecret();
      const userCode = newUserCode();
      await store.insertDeviceLogin(id, hashSecret(secret), userCode, cleanLabel(device, 120) || 'Unknown device', now, now + limits.deviceLoginTtlMs, address);
      return {
        id,
        secret,
        user_code: userCode,
        login_url: options.loginUrl(id),
        interval: limits.deviceLoginIntervalS,
        expires_in: Math.round(limits.deviceLoginTtlMs / 1000),
      };
    },

    /** What the app's poll learns; 404 for an unknown request or a wrong secret, 410 once it is over. */
    async poll(id: string, secret: string): Promise<{ status: 'pending' } | { status: 'approved'; token: string; user: UserRow }> {
      const row = id ? await store.deviceLogin(id) : null;
      if (!row || !secret || !safeEqual(row.secret_hash, hashSecret(secret))) {
        throw new HttpError(404, 'not_found', 'Unknown sign-in request');
      }
      if (row.expires_at <= clock.now()) throw gone('expired', 'The sign-in request expired');
      if (row.status === 'used') throw gone('used', 'The sign-in request was already used');
      if (row.status === 'denied') throw gone('denied', 'The sign-in request was refused');
      if (row.status === 'pending') return { status: 'pending' };
      const token = newSecret();
      const collected = await store.collectDeviceLogin(id, hashSecret(token), clock.now());
      if (collected === 'used') throw gone('used', 'The sign-in request was already used');
      if (collected === 'no_account') throw gone('denied', 'The account no longer exists');
      return { status: 'approved' as const, token, user: collected.user };
    },

    pending,

    async decide(id: string, user: UserRow, approve: boolean): Promise<boolean> {
      if (!(await pending(id))) return false;
      return store.decideDeviceLogin(id, approve ? 'approved' : 'denied', approve ? user.id : null);
    },
  };
}

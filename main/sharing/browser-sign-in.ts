/**
 * Signing in through the browser: the start opens the server's page, where the user approves the code the
 * app shows, and the wait polls the server until the approval, the end of the request's life, or a newer start.
 * At most one browser sign-in is pending.
 */
import type { AccountResult } from '../../common/companion-records';
import type { MessageParams } from '../../common/translate';
import type { Timers } from '../../common/timers';
import type { Logger } from '../core/logger';
import { messageOf } from '../../common/error-message';
import { accountErrorText, type AccountRequest, type AnswerBody } from './account-request';
import { answerText, pollIntervalMs, signInLifeMs } from './account-rules';
import { isWebAddress } from '../core/bridge-host';

export interface PendingSignIn {
  /** The server base the sign-in was started on; the poll and the stored sign-in use it. */
  base: string;
  id: string;
  secret: string;
  intervalMs: number;
  expiresAt: number;
  cancelled: boolean;
  /** Ends the current wait between two polls at once (a newer start). */
  wake?: () => void;
  /** The wait in progress, shared by every caller that waits for this sign-in. */
  waiting?: Promise<AccountResult>;
}

export interface BrowserSignInDeps {
  request: AccountRequest;
  serverBase(): string;
  deviceName: string;
  timers: Timers;
  now(): number;
  log: Logger;
  translate(key: string, params?: MessageParams): string;
  openBrowser(url: string): void;
  /** Stores an approved sign-in on the sign-in's base. */
  storeSignIn(answer: AnswerBody, token: string, fallbackName: string, fallbackEmail: string, base: string): void;
}

export interface BrowserSignIn {
  accountBrowserLoginStart(): Promise<AccountResult>;
  accountBrowserLoginWait(): Promise<AccountResult>;
  /** The pending sign-in, for tests and for a caller that wants to know whether one runs. */
  pending(): PendingSignIn | undefined;
}

export function createBrowserSignIn(deps: BrowserSignInDeps): BrowserSignIn {
  const { request, timers, log, translate: t } = deps;
  let pending: PendingSignIn | undefined;
  // Each start's number; a start whose request comes back after a newer start began yields to it.
  let starts = 0;

  const expired = (): AccountResult => ({ ok: false, message: t('account.browserLoginExpired') });

  function cancelPending(): void {
    if (!pending) return;
    pending.cancelled = true;
    pending.wake?.();
    pending = undefined;
  }

  function sleep(sign: PendingSignIn, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        sign.wake = undefined;
        resolve();
      };
      const handle = timers.setTimeout(done, ms);
      sign.wake = () => {
        timers.clearTimeout(handle);
        done();
      };
    });
  }

  async function start(): Promise<AccountResult> {
    cancelPending();
    const mine = ++starts;
    const base = deps.serverBase();
    let answer;
    try {
      answer = await request(`${base}/_api/auth/app-login/start`, 'POST', { json: { device: deps.deviceName } });
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
    if (mine !== starts) return { ok: false, message: '' };
    if (answer.status === 404 || answer.status === 405) return { ok: false, message: t('account.browserLoginUnsupported') };
    const { ok, id, secret, login_url: loginUrl, user_code: userCode } = answer.body;
    if (answer.status !== 200 || ok !== true || !answerText(id) || !answerText(secret) || !isWebAddress(loginUrl)) {
      return { ok: false, message: accountErrorText(answer) };
    }
    cancelPending();
    pending = {
      base,
      id: id as string,
      secret: secret as string,
      intervalMs: pollIntervalMs(answer.body.interval),
      expiresAt: deps.now() + signInLifeMs(answer.body.expires_in),
      cancelled: false,
    };
    deps.openBrowser(loginUrl as string);
    log.info('account: browser sign-in started');
    const result: AccountResult = { ok: true, message: '' };
    if (answerText(userCode)) result.userCode = userCode as string;
    return result;
  }

  async function poll(sign: PendingSignIn): Promise<AccountResult> {
    while (!sign.cancelled && deps.now() < sign.expiresAt) {
      // The last wait ends with the request's life, so an expired request is not polled long after.
      await sleep(sign, Math.min(sign.intervalMs, Math.max(0, sign.expiresAt - deps.now())));
      if (sign.cancelled) break;
      let answer;
      try {
        answer = await request(`${sign.base}/_api/auth/app-login/poll`, 'POST', { json: { id: sign.id, secret: sign.secret }, secrets: [sign.secret] });
      } catch (error) {
        log.warn('account: browser sign-in poll failed, retrying', messageOf(error));
        continue;
      }
      const token = answerText(answer.body.token);
      if (answer.status === 200 && answer.body.status === 'approved' && token) {
        if (pending === sign) pending = undefined;
        const name = answerText(answer.body.name);
        const email = answerText(answer.body.email);
        deps.storeSignIn(answer.body, token, name, email, sign.base);
        log.info(`account: signed in through the browser as ${name || email}`);
        return { ok: true, message: t('account.loggedIn'), name };
      }
      if (answer.status === 404 || answer.status === 410) break;
    }
    if (pending === sign) pending = undefined;
    // A newer start replaced this one: its own wait speaks for it, this one says nothing.
    return sign.cancelled ? { ok: false, message: '' } : expired();
  }

  return {
    accountBrowserLoginStart: start,
    accountBrowserLoginWait() {
      const sign = pending;
      if (!sign) return Promise.resolve(expired());
      sign.waiting ??= poll(sign);
      return sign.waiting;
    },
    pending: () => pending,
  };
}

/**
 * The account on the sharing server: registering, signing in (password, browser, pasted token), signing out,
 * the account's details and their background refresh, and opening server pages in the browser signed in.
 * Every operation answers a record instead of failing.
 */
import type { AccountInfo, AccountResult } from '../../common/companion-records';
import type { Settings, SettingsPatch } from '../../common/settings-schema';
import type { MessageParams } from '../../common/translate';
import { realTimers, type Timers } from '../../common/timers';
import { messageOf } from '../../common/error-message';
import type { OsName } from '../platform/app-shell';
import type { Desktop } from '../platform/desktop';
import type { Logger } from '../core/logger';
import { isWebAddress } from '../core/bridge-host';
import { userAgent } from './upload-client';
import { maskSecrets } from './upload-error';
import type { FetchFn } from './fetch-timeout';
import { accountErrorText, createAccountRequest, type AccountAnswer, type AnswerBody } from './account-request';
import {
  accountDetails, accountServerBase, answerText, deviceName, handOffAddress, handOffPath, plainAddress, serverAddress, tokenServer,
} from './account-rules';
import { createBrowserSignIn } from './browser-sign-in';

/**
 * Both delays count from the moment a timer is set: the first round runs 5 s after
 * initAccountRefresh, the second 30 minutes (1,800,000 ms) after the first.
 */
export const REFRESH_FIRST_MS = 5_000;
export const REFRESH_EVERY_MS = 30 * 60_000;

export interface AccountDeps {
  settings: { get(): Settings; update(patch: SettingsPatch): unknown; saveNow(): void };
  log: Logger;
  version: string;
  os: OsName;
  arch: string;
  desktop: Pick<Desktop, 'openExternal'>;
  translate(key: string, params?: MessageParams): string;
  timers?: Timers;
  /** The clock of the browser sign-in's life. */
  now?: () => number;
  fetch?: FetchFn;
  /** Deadline of one account request; 20 s unless a test shortens it. */
  timeoutMs?: number;
}

export interface Account {
  serverBase(): string;
  accountMe(): Promise<AccountInfo>;
  accountRegister(name: string, email: string, password: string, invite: string): Promise<AccountResult>;
  accountLogin(email: string, password: string): Promise<AccountResult>;
  accountBrowserLoginStart(): Promise<AccountResult>;
  accountBrowserLoginWait(): Promise<AccountResult>;
  accountLogout(): Promise<AccountResult>;
  accountSetToken(serverUrl: string, token: string): Promise<AccountResult>;
  /**
   * Undefined means that no signed-in address could be made; the caller then has to fall back on
   * the plain address, as openOnWeb does.
   */
  webLoginUrl(target: string): Promise<string | undefined>;
  openOnWeb(target: string): Promise<void>;
  initAccountRefresh(): void;
}

/** A background timer must never be what keeps the process alive. */
function unref(handle: unknown): void {
  // Node's timer handles are objects with an unref method; a handle without one, such as a number
  // or null from other timers, is passed over by the optional calls.
  (handle as { unref?: () => void } | null)?.unref?.();
}

/**
 * Token, server address and account name are not cached between operations: each one reads them
 * from the settings when it starts, so a change there counts from the next call on. The state held
 * here is the refresh flag and the browser sign-in's own pending record.
 */
export function createAccount(deps: AccountDeps): Account {
  const { settings, log, translate: t } = deps;
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? Date.now;
  const request = createAccountRequest({ userAgent: userAgent(deps), timers, fetch: deps.fetch, timeoutMs: deps.timeoutMs });
  const device = deviceName(deps.os);

  const serverBase = () => accountServerBase(settings.get().upload.kachiri.baseUrl);
  const storedToken = () => settings.get().upload.kachiri.token;
  const failed = (message: string): AccountResult => ({ ok: false, message });
  /** Only web addresses go to the browser; a server cannot make it open anything else. */
  const openWeb = async (address: string) => {
    if (isWebAddress(address)) await deps.desktop.openExternal(address);
  };
  const required = (fieldKey: string) => failed(t('account.required', { field: t(fieldKey) }));
  // All three must hold: status 200, ok being exactly true, and a token that is not empty. The
  // casts of body.token to string in register and login rest on this check.
  const signedIn = (answer: AccountAnswer) => answer.status === 200 && answer.body.ok === true && answerText(answer.body.token) !== '';

  /** Unexpected failures end only the operation at hand, as a result the page can show. */
  async function guarded<T>(what: string, action: () => Promise<T>, fallback: (message: string) => T): Promise<T> {
    try {
      // The await matters: a promise returned without it would reject outside this try, and the
      // catch would never see the failure.
      return await action();
    } catch (error) {
      // The stored token is masked before the text reaches either the log or the caller, since
      // both get this same message.
      const message = maskSecrets(messageOf(error), [storedToken()]);
      log.error(`account: ${what} failed`, message);
      return fallback(message);
    }
  }

  function storeSignIn(answer: AnswerBody, token: string, fallbackName: string, fallbackEmail: string, base: string): void {
    // Token, address and names go in as one patch, so no reader finds a new token beside the old
    // server. An address named by the server's answer wins over the one the request went to.
    // Setting the provider also matters to webLoginUrl, which gives no address under another
    // provider.
    settings.update({
      upload: {
        provider: 'kachiri',
        kachiri: { token, baseUrl: serverAddress(answer.base_url) ?? base },
        account: { name: answerText(answer.name) || fallbackName, email: answerText(answer.email) || fallbackEmail },
      },
    });
    settings.saveNow();
    // Not awaited, so the sign-in answers without waiting for the details request. accountMe turns
    // a failed request into a record, so the dropped promise needs no catch.
    void accountMe();
  }

  async function me(): Promise<AccountInfo> {
    const s = settings.get();
    const token = s.upload.kachiri.token;
    const base = serverBase();
    // A snapshot taken before the request. Without a token it is the whole answer; after a failure
    // it is returned with ok false but loggedIn still true, so an unreachable server does not look
    // like a sign-out.
    const stored: AccountInfo = { ok: true, loggedIn: token !== '', name: s.upload.account.name, email: s.upload.account.email, baseUrl: base };
    if (!token) return stored;
    let answer: AccountAnswer;
    try {
      answer = await request(`${base}/_api/me`, 'GET', { token });
      // A server that answers 404 or 405 on the first path is asked once more on the second, and
      // that second answer is final whatever its status.
      if (answer.status === 404 || answer.status === 405) answer = await request(`${base}/api/me`, 'GET', { token });
    } catch (error) {
      return { ...stored, ok: false, error: messageOf(error) };
    }
    if (answer.status !== 200 || answer.body.ok !== true) {
      // The bare word "revoked" is handed on untranslated, so a caller can tell a refused token
      // from other errors. The stored token is left in place.
      return { ...stored, ok: false, error: answer.body.error === 'revoked' ? 'revoked' : accountErrorText(answer, [token]) };
    }
    // An empty name or email in the answer keeps the stored value instead of erasing it.
    const name = answerText(answer.body.name) || stored.name;
    const email = answerText(answer.body.email) || stored.email;
    // A sign-out or another sign-in while the request ran has the last word.
    if ((name !== stored.name || email !== stored.email) && storedToken() === token) {
      // Reached only when something changed, so a background round that brings no news writes no
      // settings.
      settings.update({ upload: { account: { name, email } } });
    }
    // The spread comes first so that the fields named after it win over any of the same name in
    // the details. The server's address is only reported here; storeSignIn is what saves it.
    return { ...accountDetails(answer.body), ok: true, loggedIn: true, name, email, baseUrl: serverAddress(answer.body.base_url) ?? base };
  }

  const accountMe = () => guarded('details', me, (error) => {
    const s = settings.get();
    return { ok: false, loggedIn: s.upload.kachiri.token !== '', name: s.upload.account.name, email: s.upload.account.email, baseUrl: serverBase(), error };
  });

  const browser = createBrowserSignIn({
    request, serverBase, deviceName: device, timers, now, log, translate: t, storeSignIn,
    // A browser that fails to open is only logged: the start still answers ok, and the sign-in
    // stays pending and can be polled.
    openBrowser: (url) => void openWeb(url).catch((error) => log.warn('account: could not open the browser', messageOf(error))),
  });

  // Name, email and invite are trimmed, but the password is sent exactly as typed, because spaces
  // may belong to it. An empty invite is allowed and goes to the server as it is.
  async function register(nameText: string, emailText: string, password: string, inviteText: string): Promise<AccountResult> {
    const name = nameText.trim();
    const email = emailText.trim();
    const invite = inviteText.trim();
    if (!name) return required('settings.account.name');
    if (!email) return required('settings.account.email');
    // Read once before the request, so the token is stored with the server that issued it even if
    // the address setting changes meanwhile.
    const base = serverBase();
    const secrets = [password];
    let answer: AccountAnswer;
    try {
      answer = await request(`${base}/_api/register`, 'POST', { json: { name, email, password, invite }, secrets });
    } catch (error) {
      return failed(messageOf(error));
    }
    if (!signedIn(answer)) return failed(accountErrorText(answer, secrets));
    storeSignIn(answer.body, answer.body.token as string, name, email, base);
    log.info(`account: registered as ${name} on ${base}`);
    return { ok: true, message: t('account.registered'), name: answerText(answer.body.name) || name };
  }

  async function login(emailText: string, password: string): Promise<AccountResult> {
    const email = emailText.trim();
    if (!email) return required('settings.account.email');
    if (!password) return required('settings.account.password');
    const base = serverBase();
    const secrets = [password];
    let answer: AccountAnswer;
    try {
      answer = await request(`${base}/_api/login`, 'POST', { json: { email, password }, secrets });
    } catch (error) {
      return failed(messageOf(error));
    }
    // Must come before the signedIn check, which would turn these two statuses into a general
    // error text instead of saying that this server has no password sign-in.
    if (answer.status === 404 || answer.status === 405) return failed(t('account.loginUnsupported'));
    if (!signedIn(answer)) return failed(accountErrorText(answer, secrets));
    const name = answerText(answer.body.name) || email;
    storeSignIn(answer.body, answer.body.token as string, name, email, base);
    log.info(`account: logged in as ${name} on ${base}`);
    return { ok: true, message: t('account.loggedIn'), name };
  }

  // The request has to come before the clearing, since it needs the token. Its failure does not
  // stop the sign-out, and without a token only the local clearing runs.
  async function logout(): Promise<AccountResult> {
    const token = storedToken();
    if (token) {
      try {
        await request(`${serverBase()}/_api/logout`, 'POST', { token, json: {} });
      } catch (error) {
        log.warn('account: logout request failed (token cleared locally anyway)', messageOf(error));
      }
    }
    // The patch names neither the provider nor the server address, so the next sign-in goes to the
    // same server.
    settings.update({ upload: { kachiri: { token: '' }, account: { name: '', email: '' } } });
    settings.saveNow();
    log.info('account: logged out');
    return { ok: true, message: t('account.loggedOut') };
  }

  // The token is tried on the given server first and stored only after a good answer, so a wrong
  // token or address leaves the present sign-in untouched.
  async function setToken(serverUrl: string, tokenText: string): Promise<AccountResult> {
    const server = tokenServer(serverUrl);
    if (!server) return failed(t('account.invalidUrl'));
    const token = tokenText.trim();
    if (!token) return required('settings.account.token');
    let answer: AccountAnswer;
    try {
      answer = await request(`${server}/api/me`, 'GET', { token });
    } catch (error) {
      return failed(messageOf(error));
    }
    if (answer.status !== 200 || answer.body.ok !== true) {
      // Unlike in me, the revoked case becomes a translated sentence here, because this message is
      // shown as it stands.
      return failed(answer.body.error === 'revoked' ? t('notify.authFailedBody') : accountErrorText(answer, [token]));
    }
    storeSignIn(answer.body, token, 'default', '', server);
    return { ok: true, message: t('account.loggedIn'), name: answerText(answer.body.name) || 'default' };
  }

  async function webLoginUrl(target: string): Promise<string | undefined> {
    const s = settings.get();
    const token = s.upload.kachiri.token;
    if (!token || s.upload.provider !== 'kachiri') return undefined;
    const base = serverBase();
    // Checked before the request, so no one-time code is asked for when the target has no path to
    // hand off.
    const path = handOffPath(target, base);
    if (path === undefined) return undefined;
    let answer: AccountAnswer;
    try {
      answer = await request(`${base}/_api/auth/web-code`, 'POST', { token, json: {} });
    } catch (error) {
      log.warn('account: web sign-in hand-off failed, opening plain URL', messageOf(error));
      return undefined;
    }
    const code = answerText(answer.body.code);
    return answer.status === 200 && answer.body.ok === true && code ? handOffAddress(base, code, path) : undefined;
  }

  async function openOnWeb(target: string): Promise<void> {
    const plain = plainAddress(target, serverBase());
    // The guard is inside as well as around openOnWeb, so that an unexpected failure of the
    // hand-off still ends in opening the plain address.
    const address = (await guarded('web hand-off', () => webLoginUrl(target), () => undefined)) ?? plain;
    try {
      await openWeb(address);
    } catch (error) {
      // The shell's error may quote the address, and a hand-off address holds a one-time code.
      log.warn('account: could not open the web page', messageOf(error).split(address).join(plain));
    }
  }

  let refreshing = false;
  function initAccountRefresh(): void {
    // A second call would otherwise start a second chain of timers beside the first.
    if (refreshing) return;
    refreshing = true;
    const round = () => {
      // The next timer is set whether or not a token is stored, so a later sign-in is picked up by
      // the running chain. The request is not awaited, so a slow server does not delay the next
      // round.
      if (storedToken()) void accountMe();
      unref(timers.setTimeout(round, REFRESH_EVERY_MS));
    };
    unref(timers.setTimeout(round, REFRESH_FIRST_MS));
  }

  const result = (what: string, action: () => Promise<AccountResult>) => guarded(what, action, failed);

  return {
    serverBase,
    accountMe,
    accountRegister: (name, email, password, invite) => result('register', () => register(name, email, password, invite)),
    accountLogin: (email, password) => result('sign-in', () => login(email, password)),
    accountBrowserLoginStart: () => result('browser sign-in', browser.accountBrowserLoginStart),
    accountBrowserLoginWait: () => result('browser sign-in', browser.accountBrowserLoginWait),
    accountLogout: () => result('sign-out', logout),
    accountSetToken: (serverUrl, token) => result('token sign-in', () => setToken(serverUrl, token)),
    webLoginUrl: (target) => guarded('web hand-off', () => webLoginUrl(target), () => undefined),
    openOnWeb: (target) => guarded('opening the web page', () => openOnWeb(target), () => undefined),
    initAccountRefresh,
  };
}

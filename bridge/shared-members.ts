/** The members several bridges carry and that behave the same wherever they appear. */
import { constant, request } from './contract';
import { str } from './guards';
import type { PlatformName } from '../common/page-name';
import type { AccountResult } from '../common/companion-records';

/** The merged message table of the current language. */
export const getStrings = request().answers<Record<string, string>>();

/** Opens an http or https address in the default browser; any other address is ignored. */
export const openExternal = request(str).answers<void>();

/** The operating system's name, fixed when the bridge is built. */
export const platform = constant<PlatformName>();

/**
 * Signing in and opening the account's pages, as the settings and welcome pages both offer them;
 * spread into each contract so both carry the same members with the same guards.
 */
export const accountSignIn = {
  /** Name, e-mail, password, invitation code. */
  accountRegister: request(str, str, str, str).answers<AccountResult>(),
  accountLogin: request(str, str).answers<AccountResult>(),
  accountBrowserLoginStart: request().answers<AccountResult>(),
  accountBrowserLoginWait: request().answers<AccountResult>(),
  openOnWeb: request(str).answers<void>(),
};

/** The members several bridges carry and that behave the same wherever they appear. */
import { constant, request } from './contract';
import { str } from './guards';
import type { PlatformName } from '../common/page-name';

/** The merged message table of the current language. */
export const getStrings = request().answers<Record<string, string>>();

/** Opens an http or https address in the default browser; any other address is ignored. */
export const openExternal = request(str).answers<void>();

/** The operating system's name, fixed when the bridge is built. */
export const platform = constant<PlatformName>();

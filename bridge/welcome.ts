/** The first-run guide: sign-in, the shortcuts and a practice capture. */
import { defineBridge, event, notice, request } from './contract';
import { optional, str } from './guards';
import { accountSignIn, getStrings, openExternal, platform } from './shared-members';
import type { WelcomeData } from '../common/companion-records';

export const welcomeBridge = defineBridge({
  page: 'welcome',
  members: {
    getData: request().answers<WelcomeData>(),
    getStrings,
    ...accountSignIn,
    openExternal,
    /** Answers when the practice capture is over. */
    tryCapture: request().answers<void>(),
    /** Shows the screen-recording permission window. */
    screenPermission: request().answers<void>(),
    /** Opens the settings window, at the named section when one is given. */
    openSettings: notice(optional(str)),
    finish: notice(),
    changed: event<WelcomeData>(),
    platform,
  },
});

/** The settings window with all its tabs, including the account and the shortcuts. */
import { defineBridge, event, notice, request } from './contract';
import { plainRecord, str } from './guards';
import { accountSignIn, getStrings, openExternal, platform } from './shared-members';
import type { AccountInfo, AccountResult, AppInfo, HotkeyResult, OcrStatus, SettingsTab } from '../common/companion-records';
import type { Settings } from '../common/settings-schema';

export const settingsBridge = defineBridge({
  page: 'settings',
  members: {
    get: request().answers<Settings>(),
    /** A partial settings record; the store merges and clamps it, so its keys are checked there. */
    set: request(plainRecord()).answers<Settings>(),
    /** The whole hotkeys section, checked by the store like any settings change. */
    applyHotkeys: request(plainRecord()).answers<HotkeyResult>(),
    /** The chosen folder, or nothing when the chooser was cancelled. */
    pickFolder: request(str).answers<string | null>(),
    accountMe: request().answers<AccountInfo>(),
    ...accountSignIn,
    accountLogout: request().answers<AccountResult>(),
    /** Server address and token of a self-hosted server. */
    accountSetToken: request(str, str).answers<AccountResult>(),
    /** "logs", "userData", or anything else for the capture folder. */
    openPath: request(str).answers<void>(),
    getAppInfo: request().answers<AppInfo>(),
    getStrings,
    openExternal,
    getOcrStatus: request().answers<OcrStatus>(),
    close: notice(),
    changed: event<Settings>(),
    showTab: event<SettingsTab>(),
    ocrStatus: event<OcrStatus>(),
    platform,
  },
});

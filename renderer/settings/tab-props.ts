/**
 * What the settings page hands each of its tabs: the settings copy the page keeps (the token
 * replaced by its marker), the application information read at load, and the one way a tab
 * changes a setting — a partial record sent at once, whose answer becomes the page's copy and
 * is confirmed by the "Saved" toast.
 */
import type { AppInfo } from '../../common/companion-records';
import type { Settings, SettingsPatch } from '../../common/settings-schema';

export interface TabProps {
  settings: Settings;
  appInfo: AppInfo;
  /** Sends the patch with `set`, takes the answer as the page's copy and shows "Saved"; resolves with that copy. */
  update(patch: SettingsPatch): Promise<Settings>;
  /** Whether this tab's panel is the one shown. */
  active: boolean;
  /** Reads the settings again with `get` and takes them as the page's copy (after an account operation or applying hotkeys). */
  reload(): Promise<Settings>;
  /**
   * Changes whenever a pushed settings record alters the sign-in token or `upload.provider`, so the
   * account view knows to refresh itself; the token itself is never in a page.
   */
  accountEpoch: number;
}

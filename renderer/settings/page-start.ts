/**
 * What the settings page needs before its first render, asked for together with its texts: the
 * settings, the application information and the starting tab. The page subscribes to pushed
 * settings and tab requests here, before anything renders, and holds what arrives until the page
 * listens, so a push or a tab request that comes while the page is still loading is not lost.
 */
import type { PageBridge } from '../../bridge/contract';
import type { settingsBridge } from '../../bridge/settings';
import { SETTINGS_TABS, type AppInfo, type SettingsTab } from '../../common/companion-records';
import type { Settings } from '../../common/settings-schema';

/** Values that arrive before anybody listens are kept and handed to the first listener. */
export class Relay<T> {
  private held: T[] = [];
  private listener: ((value: T) => void) | null = null;

  emit(value: T): void {
    if (this.listener) this.listener(value);
    else this.held.push(value);
  }

  /** One listener at a time; the answer stops it. */
  listen(listener: (value: T) => void): () => void {
    this.listener = listener;
    const held = this.held;
    this.held = [];
    for (const value of held) listener(value);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }
}

export interface SettingsStart {
  settings: Settings;
  appInfo: AppInfo;
  /** The tab the address names, "general" without one, or null for a name that is no tab. */
  startTab: SettingsTab | null;
  changed: Relay<Settings>;
  showTab: Relay<SettingsTab>;
}

export type SettingsBridge = PageBridge<typeof settingsBridge.members>;

/** The tab named by the page address's `tab` parameter. */
export function startTabOf(search: string): SettingsTab | null {
  const tab = new URLSearchParams(search).get('tab');
  if (tab === null || tab === '') return 'general';
  return (SETTINGS_TABS as readonly string[]).includes(tab) ? (tab as SettingsTab) : null;
}

export async function loadSettingsPage(bridge: SettingsBridge): Promise<SettingsStart> {
  const changed = new Relay<Settings>();
  const showTab = new Relay<SettingsTab>();
  bridge.onChanged((settings) => changed.emit(settings));
  bridge.onShowTab((tab) => showTab.emit(tab));
  const [settings, appInfo] = await Promise.all([bridge.get(), bridge.getAppInfo()]);
  return { settings, appInfo, startTab: startTabOf(location.search), changed, showTab };
}

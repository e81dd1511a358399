// Bundled into the settings-tabs fixture page: the Shortcuts or Account tab (or both) alone, with the
// page's side of what every tab is handed — its settings copy, replaced by every pushed record, and `update`.
import { useState } from 'preact/hooks';
import { startPage } from '../../../renderer/shared/start-page';
import { useBridge, useBridgeEvent, useTexts, useToast } from '../../../renderer/shared/page-context';
import { HotkeysTab } from '../../../renderer/settings/hotkeys-tab';
import { AccountTab } from '../../../renderer/settings/account-tab';
import type { settingsBridge } from '../../../bridge/settings';
import type { AppInfo } from '../../../common/companion-records';
import type { Settings, SettingsPatch } from '../../../common/settings-schema';

interface Loaded {
  settings: Settings;
  appInfo: AppInfo;
}

/**
 * Holds the one settings copy both tabs read. A pushed record, the answer to `update` and the
 * answer to `reload` each replace it whole, so the last to arrive wins.
 */
function Fixture({ initial, tabs }: { initial: Loaded; tabs: string[] }) {
  const bridge = useBridge<typeof settingsBridge>();
  const toast = useToast();
  const t = useTexts();
  const [settings, setSettings] = useState(initial.settings);
  const [active, setActive] = useState(true);
  useBridgeEvent<typeof settingsBridge, 'changed'>('changed', setSettings);
  // Lets a test switch the tabs between active and inactive from outside. The panels are only
  // hidden, not unmounted, so the tabs keep their state meanwhile.
  (window as unknown as { __setActive: (value: boolean) => void }).__setActive = setActive;
  async function update(patch: SettingsPatch): Promise<Settings> {
    // The copy takes the record the bridge returns, not the patch. If `set` rejects, the copy
    // stays as it was and no toast appears.
    const next = await bridge.set(patch);
    setSettings(next);
    toast(t('settings.saved'));
    return next;
  }
  async function reload(): Promise<Settings> {
    const next = await bridge.get();
    setSettings(next);
    return next;
  }
  const props = { settings, appInfo: initial.appInfo, update, reload, accountEpoch: 0, active };
  return (
    <main class="fixture">
      {tabs.includes('hotkeys') ? <div class="fixture-panel" hidden={!active}><HotkeysTab {...props} /></div> : null}
      {tabs.includes('account') ? <div class="fixture-panel" hidden={!active}><AccountTab {...props} /></div> : null}
    </main>
  );
}

/**
 * `?tabs=hotkeys,account` shows both tabs, in the fixture's order whatever the order given; an
 * unknown name shows nothing.
 */
const tabs = (new URLSearchParams(location.search).get('tabs') ?? 'hotkeys').split(',');
void startPage<typeof settingsBridge, Loaded>('settings', (initial) => <Fixture initial={initial} tabs={tabs} />, {
  titleKey: 'settings.title',
  // The two requests run one after the other, so `get` comes before `getAppInfo` among the
  // recorded calls.
  load: async (bridge) => ({ settings: await bridge.get(), appInfo: await bridge.getAppInfo() }),
});

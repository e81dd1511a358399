// The settings window's page.
import type { settingsBridge } from '../../bridge/settings';
import { startPage } from '../shared/start-page';
import { loadSettingsPage, type SettingsStart } from './page-start';
import { SettingsPage } from './settings-page';

// `load` subscribes to pushes before the page renders; `SettingsPage` then listens on its relays
// and receives what they held.
void startPage<typeof settingsBridge, SettingsStart>('settings', (start) => <SettingsPage start={start} />, {
  titleKey: 'settings.title',
  load: loadSettingsPage,
});

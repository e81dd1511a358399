/** The tray panel: the newest captures and the main commands, next to the tray icon. */
import { defineBridge, event, notice, request } from './contract';
import { anything, record, str } from './guards';
import { getStrings, platform } from './shared-members';
import type { PanelData } from '../common/companion-records';

export const panelBridge = defineBridge({
  page: 'panel',
  members: {
    getData: request().answers<PanelData>(),
    /** A history action on one item (item id, action name); answers whether it was done. */
    itemAction: request(str, str).answers<boolean>(),
    getStrings,
    /** A panel command by name; names the panel does not know do nothing. */
    action: notice(str),
    hide: notice(),
    /** What the page's media recorder can do; the value is read as a boolean. */
    reportCapabilities: notice(record({ mp4: anything })),
    changed: event<PanelData>(),
    platform,
  },
});

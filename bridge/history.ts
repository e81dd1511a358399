/** The history window: every capture, with its upload state and actions. */
import { defineBridge, event, request } from './contract';
import { bool, str } from './guards';
import { getStrings, platform } from './shared-members';
import type { HistoryItem } from '../common/history-item';

export const historyBridge = defineBridge({
  page: 'history',
  members: {
    list: request().answers<HistoryItem[]>(),
    /** Item id, and whether the item is deleted on the server too. */
    delete: request(str, bool).answers<boolean>(),
    retry: request(str).answers<HistoryItem | null>(),
    /** A history action on one item (item id, action name); answers whether it was done. */
    action: request(str, str).answers<boolean>(),
    clear: request().answers<void>(),
    getStrings,
    changed: event<HistoryItem[]>(),
    platform,
  },
});

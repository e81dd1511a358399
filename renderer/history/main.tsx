/** The history window's page: every capture as a card, with search, filter and the actions on each. */
import type { historyBridge } from '../../bridge/history';
import type { HistoryItem } from '../../common/history-item';
import { startPage } from '../shared/start-page';
import { HistoryApp } from './history-app';

void startPage<typeof historyBridge, HistoryItem[]>('history', (items) => <HistoryApp initial={items} />, {
  titleKey: 'history.title',
  load: (bridge) => bridge.list(),
});

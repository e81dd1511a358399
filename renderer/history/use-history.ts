/**
 * The history page's one piece of state: the item list as the control process last gave it (the
 * first answer to `list`, then every pushed list), with the search text and the filter beside it.
 * A pushed list keeps the objects of the items that did not change, so their cards are not drawn again.
 */
import { useEffect, useReducer, useState } from 'preact/hooks';
import type { historyBridge } from '../../bridge/history';
import type { HistoryItem } from '../../common/history-item';
import { useBridgeEvent } from '../shared/page-context';
import { mergeItems, type HistoryFilter } from './history-view';

export interface HistoryState {
  items: HistoryItem[];
  search: string;
  filter: HistoryFilter;
}

export type HistoryChange =
  | { type: 'list'; items: HistoryItem[] }
  | { type: 'search'; text: string }
  | { type: 'filter'; filter: HistoryFilter };

export function historyReducer(state: HistoryState, change: HistoryChange): HistoryState {
  switch (change.type) {
    case 'list': {
      const items = mergeItems(state.items, Array.isArray(change.items) ? change.items : []);
      return items === state.items ? state : { ...state, items };
    }
    case 'search':
      return change.text === state.search ? state : { ...state, search: change.text };
    case 'filter':
      return change.filter === state.filter ? state : { ...state, filter: change.filter };
  }
}

/**
 * The state, fed by the pushed lists. `beforeList` runs just before a pushed list is taken in
 * (the page remembers its scroll position there).
 */
export function useHistory(initial: HistoryItem[], beforeList?: () => void) {
  const [state, dispatch] = useReducer(historyReducer, initial, (items): HistoryState => ({ items: Array.isArray(items) ? items : [], search: '', filter: 'all' }));
  useBridgeEvent<typeof historyBridge, 'changed'>('changed', (items) => {
    beforeList?.();
    dispatch({ type: 'list', items });
  });
  return [state, dispatch] as const;
}

/** The current time, renewed every `periodMs`: the relative times of the cards follow it. */
export function useNow(periodMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}

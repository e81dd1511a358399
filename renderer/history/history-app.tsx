/**
 * The history page: the toolbar over a grid of cards, redrawn on every search input, filter change
 * and pushed list and once a minute, keeping the grid's scroll position. Every action goes to the
 * control process; the page only asks before deleting or clearing and says "Copied" when a copy worked.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { historyBridge } from '../../bridge/history';
import type { HistoryItem } from '../../common/history-item';
import { relativeTime } from '../../common/format';
import { messageOf } from '../../common/error-message';
import { useBridge, useGuarded, usePlatform, useTexts, useToast } from '../shared/page-context';
import { useConfirm, EmptyState } from '../shared/kit';
import { HistoryCard } from './history-card';
import { HistoryToolbar } from './history-toolbar';
import { useHistory, useNow } from './use-history';
import { COPY_ACTIONS, isFilter, visibleItems, type CardAction } from './history-view';

/** How often the relative times are written again. */
export const REDRAW_PERIOD_MS = 60_000;
/** How long "Copied" stays. */
export const COPIED_TOAST_MS = 1200;

export function HistoryApp({ initial }: { initial: HistoryItem[] }) {
  const t = useTexts();
  const bridge = useBridge<typeof historyBridge>();
  const toast = useToast();
  const confirm = useConfirm();
  const guarded = useGuarded();
  const platform = usePlatform();

  const grid = useRef<HTMLElement>(null);
  const searchBox = useRef<HTMLInputElement>(null);
  /** The grid's scroll position from just before a pushed list was taken in. */
  const scrollBefore = useRef<number | null>(null);
  const [state, dispatch] = useHistory(initial, () => {
    if (grid.current) scrollBefore.current = grid.current.scrollTop;
  });
  const now = useNow(REDRAW_PERIOD_MS);

  const items = useRef(state.items);
  items.current = state.items;

  useLayoutEffect(() => {
    const top = scrollBefore.current;
    scrollBefore.current = null;
    if (top !== null && grid.current) grid.current.scrollTop = top;
  }, [state.items]);

  const shown = useMemo(() => visibleItems(state.items, state.search, state.filter), [state.items, state.search, state.filter]);

  // What the actions use, read when they run: the card callback stays one function, so memoised cards stay as they are.
  const deps = useRef({ bridge, confirm, guarded, t, toast });
  deps.current = { bridge, confirm, guarded, t, toast };
  const act = useCallback(async (item: HistoryItem, action: CardAction) => {
    const { bridge, confirm, guarded, t, toast } = deps.current;
    if (action === 'delete') {
      const yes = await confirm({ message: t('history.confirmDelete'), yes: t('history.delete'), no: t('common.cancel'), danger: true });
      // The item may have gone while the question was open (deleted elsewhere, the history cleared).
      if (!yes || !items.current.some((each) => each.id === item.id)) return;
      await guarded(() => bridge.delete(item.id, true));
      return;
    }
    if (action === 'retry') {
      await guarded(() => bridge.retry(item.id));
      return;
    }
    let done = false;
    try {
      done = await bridge.action(item.id, action);
    } catch (error) {
      // A file that has gone or cannot be read: nothing to tell beyond the log.
      console.warn(`history: ${action} failed:`, messageOf(error));
    }
    if (done === true && COPY_ACTIONS.has(action)) toast(t('common.copied'), { durationMs: COPIED_TOAST_MS });
  }, []);

  const clear = useCallback(async () => {
    const yes = await confirm({ message: t('history.confirmClear'), yes: t('history.clear'), no: t('common.cancel'), danger: true });
    if (yes) await guarded(() => bridge.clear());
  }, [bridge, confirm, guarded, t]);

  useEffect(() => {
    const keys = (event: KeyboardEvent) => {
      // The yes/no dialog has the keys while it is open.
      if (event.defaultPrevented || document.querySelector('.dialog')) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        window.close();
        return;
      }
      const command = platform === 'darwin' ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
      if (command && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'f') {
        event.preventDefault();
        searchBox.current?.focus();
        searchBox.current?.select();
      }
    };
    window.addEventListener('keydown', keys);
    return () => window.removeEventListener('keydown', keys);
  }, [platform]);

  return (
    <div class="history">
      <HistoryToolbar
        t={t}
        search={state.search}
        filter={state.filter}
        count={shown.length}
        canClear={state.items.length > 0}
        searchRef={searchBox}
        onSearch={(text) => dispatch({ type: 'search', text })}
        onFilter={(filter) => isFilter(filter) && dispatch({ type: 'filter', filter })}
        onClear={clear}
      />
      <main class="grid-scroll" id="grid" ref={grid}>
        {shown.length === 0 ? (
          <EmptyState text={t('history.empty')} />
        ) : (
          <div class="grid">
            {shown.map((item) => (
              <HistoryCard key={item.id} item={item} age={relativeTime(item.createdAt, now)} t={t} onAct={act} />
            ))}
          </div>
        )}
      </main>
    </div>
  );
}

/** The history window's toolbar: logo, title, search, type filter, count and the clear button. */
import type { Ref } from 'preact';
import type { Lookup } from '../shared/i18n';
import { Logo, SearchBox, Select } from '../shared/kit';
import { HISTORY_FILTERS, type HistoryFilter } from './history-view';

export interface HistoryToolbarProps {
  t: Lookup;
  search: string;
  filter: HistoryFilter;
  /**
   * Cards left after search and filter, not the whole list: with 12 items and a search matching
   * none it is 0, while `canClear` stays true.
   */
  count: number;
  /** Whether there is anything to clear. */
  canClear: boolean;
  /**
   * Lets the page focus the search box and select its text on Ctrl+F, or Cmd+F on macOS.
   */
  searchRef: Ref<HTMLInputElement>;
  onSearch(text: string): void;
  onFilter(filter: HistoryFilter): void;
  /**
   * Called straight from the click; the page's handler asks for confirmation before anything is
   * cleared.
   */
  onClear(): void;
}

/**
 * Keeps no state: typed text and the chosen filter go out through the callbacks and return as
 * props.
 */
export function HistoryToolbar({ t, search, filter, count, canClear, searchRef, onSearch, onFilter, onClear }: HistoryToolbarProps) {
  // Each filter value doubles as the end of its message key, so 'failed' is labelled by
  // `history.filter.failed`; a new filter needs a matching text.
  const options = HISTORY_FILTERS.map((value) => ({ value, label: t(`history.filter.${value}`) }));
  return (
    <header class="toolbar">
      <div class="toolbar-brand">
        <Logo size={26} />
        <h1 class="toolbar-title">{t('history.title')}</h1>
      </div>
      <div class="toolbar-controls">
        <SearchBox id="search" value={search} onInput={onSearch} placeholder={t('history.search')} inputRef={searchRef} />
        <Select id="filter" label={t('history.filter')} value={filter} options={options} onChange={onFilter} />
        <span class="toolbar-count" id="count" aria-live="polite">{t('history.count', { n: count })}</span>
      </div>
      <button type="button" id="clear" class="danger" disabled={!canClear} onClick={onClear}>{t('history.clear')}</button>
    </header>
  );
}

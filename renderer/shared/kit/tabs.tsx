/**
 * Tabs with the tablist keyboard model: arrows move between tabs and select them, Home and End
 * jump to the first and last; only the selected tab is in the Tab order.
 */
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';

export interface TabItem<K extends string> {
  key: K;
  label: string;
  disabled?: boolean;
}

export interface TabsProps<K extends string> {
  tabs: readonly TabItem<K>[];
  selected: K;
  onSelect(key: K): void;
  /** The accessible name of the tab list. */
  label: string;
  /** Prefix of the ids of tabs and panels, so a panel can name its tab. */
  idPrefix?: string;
}

export function Tabs<K extends string>({ tabs, selected, onSelect, label, idPrefix = 'tab' }: TabsProps<K>) {
  const list = useRef<HTMLDivElement>(null);
  const enabled = tabs.filter((tab) => !tab.disabled);
  // With no tab selected (a page asked for a tab it does not have) the first one keeps the list reachable by Tab.
  const entry = enabled.some((tab) => tab.key === selected) ? selected : enabled[0]?.key;

  function move(event: KeyboardEvent): void {
    const index = enabled.findIndex((tab) => tab.key === entry);
    let next = -1;
    if (event.key === 'ArrowRight' || event.key === 'ArrowDown') next = (index + 1) % enabled.length;
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') next = (index - 1 + enabled.length) % enabled.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = enabled.length - 1;
    if (next < 0) return;
    event.preventDefault();
    const key = enabled[next].key;
    onSelect(key);
    list.current?.querySelector<HTMLElement>(`[data-tab="${key}"]`)?.focus();
  }

  return (
    <div class="tabs" role="tablist" aria-label={label} ref={list} onKeyDown={move}>
      {tabs.map((tab) => (
        <button
          type="button"
          role="tab"
          class="tab"
          key={tab.key}
          id={`${idPrefix}-${tab.key}`}
          data-tab={tab.key}
          aria-selected={tab.key === selected}
          aria-controls={`${idPrefix}-panel-${tab.key}`}
          tabIndex={tab.key === entry ? 0 : -1}
          disabled={tab.disabled}
          onClick={() => onSelect(tab.key)}
        >
          {tab.label}
        </button>
      ))}
    </div>
  );
}

/** The panel that belongs to one tab. */
export function TabPanel({ tab, idPrefix = 'tab', children }: { tab: string; idPrefix?: string; children: ComponentChildren }) {
  return (
    <div role="tabpanel" id={`${idPrefix}-panel-${tab}`} aria-labelledby={`${idPrefix}-${tab}`} class="tab-panel">
      {children}
    </div>
  );
}

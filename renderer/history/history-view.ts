/**
 * What the history page shows, as plain functions of the item list: which items pass the search
 * and the filter, and what each card says and offers. No DOM here, so all of it is tested in Node.
 */
import { isStillKind } from '../../common/capture-kinds';
import { durationText, fileSize, relativeTime } from '../../common/format';
import type { HistoryItem, UploadStatus } from '../../common/history-item';

export const HISTORY_FILTERS = ['all', 'image', 'video', 'failed'] as const;
export type HistoryFilter = (typeof HISTORY_FILTERS)[number];

/** The card buttons, in the order they appear. */
export const CARD_ACTIONS = ['copyUrl', 'open', 'edit', 'copyImage', 'copyText', 'reveal', 'retry', 'delete'] as const;
export type CardAction = (typeof CARD_ACTIONS)[number];

/** Message keys of the card buttons. */
export const ACTION_LABELS: Readonly<Record<CardAction, string>> = {
  copyUrl: 'history.copyUrl',
  open: 'history.open',
  edit: 'history.edit',
  copyImage: 'history.copyImage',
  copyText: 'history.copyText',
  reveal: 'history.reveal',
  retry: 'history.retry',
  delete: 'history.delete',
};

/** The actions whose true answer is told with the "Copied" toast. */
export const COPY_ACTIONS: ReadonlySet<string> = new Set(['copyUrl', 'copyImage', 'copyText']);

/** How long the recognised-text tooltip may be. */
export const TEXT_TOOLTIP_LENGTH = 300;

export function isFilter(value: unknown): value is HistoryFilter {
  return typeof value === 'string' && (HISTORY_FILTERS as readonly string[]).includes(value);
}

export function passesFilter(item: HistoryItem, filter: HistoryFilter): boolean {
  switch (filter) {
    case 'image':
      return item.kind === 'png' || item.kind === 'jpg';
    case 'video':
      return item.kind === 'gif' || item.kind === 'webm' || item.kind === 'mp4';
    case 'failed':
      return item.status === 'failed';
    default:
      return true;
  }
}

/** Title, URL, local path and recognised text, joined by single blanks; a missing one counts as empty. */
export function searchText(item: HistoryItem): string {
  return [item.title, item.url, item.localPath, item.text].map((part) => part ?? '').join(' ');
}

/** A plain substring test without regard to letter case; an empty (or blank) search passes everything. */
export function passesSearch(item: HistoryItem, search: string): boolean {
  const needle = search.trim().toLowerCase();
  return needle === '' || searchText(item).toLowerCase().includes(needle);
}

/** The items to draw, in the list's own order (newest first). */
export function visibleItems(items: readonly HistoryItem[], search: string, filter: HistoryFilter): HistoryItem[] {
  const needle = search.trim();
  return items.filter((item) => passesFilter(item, filter) && passesSearch(item, needle));
}

/** "PNG", or for a recording "MP4 12.5s". */
export function typeBadge(item: Pick<HistoryItem, 'kind' | 'durationMs'>): string {
  const kind = String(item.kind).toUpperCase();
  return typeof item.durationMs === 'number' ? `${kind} ${durationText(item.durationMs)}` : kind;
}

export function statusKey(status: UploadStatus): string {
  return `history.status.${status}`;
}

/** "1280 × 720"; nothing when the file gave no size (an uploaded video). */
export function pixelSize(item: Pick<HistoryItem, 'width' | 'height'>): string | null {
  return item.width > 0 && item.height > 0 ? `${item.width} × ${item.height}` : null;
}

/** The line under the picture: the relative time, pixel size and file size. */
export function metaParts(item: HistoryItem, now: number, locale?: string): string[] {
  const parts = [relativeTime(item.createdAt, now, locale)];
  const pixels = pixelSize(item);
  if (pixels) parts.push(pixels);
  parts.push(fileSize(item.bytes));
  return parts;
}

/** The link line: the page URL, else the local file, else nothing. */
export function linkLine(item: Pick<HistoryItem, 'url' | 'localPath'>): string | null {
  return item.url || item.localPath || null;
}

export function textTooltip(text: string): string {
  return text.slice(0, TEXT_TOOLTIP_LENGTH);
}

/** The buttons a card offers, in order; each only when it applies to the item. */
export function cardActions(item: HistoryItem): CardAction[] {
  const still = !!item.localPath && isStillKind(item.kind);
  const shown: Record<CardAction, boolean> = {
    copyUrl: !!item.url,
    open: true,
    edit: still,
    copyImage: still,
    copyText: !!item.text,
    reveal: !!item.localPath,
    retry: !!item.localPath && item.status !== 'uploaded' && item.status !== 'uploading',
    delete: true,
  };
  return CARD_ACTIONS.filter((action) => shown[action]);
}

/** Whether two copies of an item say the same: every field equal (all of them are plain values). */
export function sameItem(a: HistoryItem, b: HistoryItem): boolean {
  if (a === b) return true;
  const keysA = Object.keys(a) as (keyof HistoryItem)[];
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) => Object.is(a[key], b[key]));
}

/**
 * The pushed list with each item that did not change replaced by the copy the page already holds,
 * so that a card whose item is the same object is not drawn again. Answers `previous` itself when
 * nothing at all changed.
 */
export function mergeItems(previous: readonly HistoryItem[], next: readonly HistoryItem[]): HistoryItem[] {
  const known = new Map(previous.map((item) => [item.id, item]));
  let changed = previous.length !== next.length;
  const merged = next.map((item, index) => {
    const old = known.get(item.id);
    const kept = old && sameItem(old, item) ? old : item;
    if (kept !== previous[index]) changed = true;
    return kept;
  });
  return changed ? merged : (previous as HistoryItem[]);
}

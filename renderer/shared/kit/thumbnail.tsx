/**
 * A history item's thumbnail through the kachiri: scheme, loaded lazily. The item's creation time
 * is its version, so a redraw with the same item keeps the same address and the browser never
 * loads it again; an item without a thumbnail leaves the area empty.
 */
import { memo } from 'preact/compat';
import type { HistoryItem } from '../../../common/history-item';

/** The address of an item's thumbnail: kachiri://thumb/<id>?v=<createdAt>. */
export function thumbnailAddress(item: Pick<HistoryItem, 'id' | 'createdAt'>): string {
  return `kachiri://thumb/${encodeURIComponent(item.id)}?v=${encodeURIComponent(String(item.createdAt))}`;
}

export interface ThumbProps {
  item: Pick<HistoryItem, 'id' | 'createdAt' | 'hasThumb'>;
  /** Fill the area and crop (tiles), or fit inside it (cards). */
  fit?: 'cover' | 'contain';
  alt?: string;
}

export const Thumb = memo(function Thumb({ item, fit = 'contain', alt = '' }: ThumbProps) {
  if (!item.hasThumb) return null;
  return <img class={`thumb${fit === 'cover' ? ' cover' : ''}`} src={thumbnailAddress(item)} alt={alt} loading="lazy" decoding="async" draggable={false} />;
});

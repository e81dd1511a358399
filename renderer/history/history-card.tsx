/**
 * One history item as a card: the thumbnail with its type and status badges, the time and size
 * line, the link, the error, and the buttons that apply to the item. A card is drawn again only
 * when its item, its relative time or its texts change.
 */
import { memo } from 'preact/compat';
import type { HistoryItem } from '../../common/history-item';
import type { Lookup } from '../shared/i18n';
import { Thumb } from '../shared/kit';
import { ACTION_LABELS, cardActions, linkLine, pixelSize, statusKey, textTooltip, typeBadge, type CardAction } from './history-view';
import { fileSize } from '../../common/format';

export interface HistoryCardProps {
  item: HistoryItem;
  /** The relative time, already written ("5m"). */
  age: string;
  t: Lookup;
  onAct(item: HistoryItem, action: CardAction): void;
}

export const HistoryCard = memo(function HistoryCard({ item, age, t, onAct }: HistoryCardProps) {
  const link = linkLine(item);
  const pixels = pixelSize(item);
  return (
    <article class="card" data-id={item.id} data-status={item.status} data-kind={item.kind}>
      {/* The same as the Open button, which keyboard users reach instead. */}
      <div class="card-thumb" onClick={() => onAct(item, 'open')}>
        <Thumb item={item} alt={item.title ?? ''} />
        <span class="badge badge-type">{typeBadge(item)}</span>
        <span class={`badge badge-status status-${item.status}`}>{t(statusKey(item.status))}</span>
      </div>
      <div class="card-body">
        {item.title ? <div class="card-title" title={item.title}>{item.title}</div> : null}
        <div class="card-meta">
          <span class="meta-age">{age}</span>
          {pixels ? <span class="meta-pixels">{pixels}</span> : null}
          <span class="meta-bytes">{fileSize(item.bytes)}</span>
          {item.text ? <span class="badge badge-text" title={textTooltip(item.text)}>{t('history.hasText')}</span> : null}
        </div>
        {link ? <div class="card-link" title={link}>{link}</div> : null}
        {item.error ? <div class="card-error" role="note">{item.error}</div> : null}
        <div class="card-actions">
          {cardActions(item).map((action) => (
            <button type="button" key={action} data-act={action} class={action === 'delete' ? 'danger' : undefined} onClick={() => onAct(item, action)}>
              {t(ACTION_LABELS[action])}
            </button>
          ))}
        </div>
      </div>
    </article>
  );
});

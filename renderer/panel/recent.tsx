/** The newest captures: three columns of tiles, or a word that there are none yet. */
import { memo } from 'preact/compat';
import type { HistoryItem } from '../../common/history-item';
import type { PanelData } from '../../common/companion-records';
import { EmptyState, Thumb } from '../shared/kit';
import { useTexts } from '../shared/page-context';
import { ChevronIcon, CopyIcon, ImageIcon } from '../shared/kit/icons';

export interface TileHandlers {
  onOpen(item: HistoryItem): void;
  onCopy(item: HistoryItem): void;
}

/** The tile's tooltip: the link, else the local file, else nothing. */
export const tileTooltip = (item: HistoryItem): string => item.url || item.localPath || '';

const Tile = memo(function Tile({ item, copyLabel, onOpen, onCopy }: { item: HistoryItem; copyLabel: string } & TileHandlers) {
  const failed = item.status === 'failed';
  const tooltip = tileTooltip(item);
  return (
    <li
      class={`tile${failed ? ' failed' : ''}`} data-id={item.id}
      onContextMenu={(event) => {
        // A right click copies the link instead of opening the system's menu.
        event.preventDefault();
        onCopy(item);
      }}
    >
      <button type="button" class="tile-open" title={tooltip} aria-label={tooltip || item.kind.toUpperCase()} onClick={() => onOpen(item)}>
        {item.hasThumb ? <Thumb item={item} fit="cover" /> : <span class="tile-placeholder"><ImageIcon /></span>}
        <span class={`tile-tag${failed ? ' danger' : ''}`}>{failed ? '!' : item.kind.toUpperCase()}</span>
      </button>
      {item.url && (
        <button type="button" class="tile-copy" title={copyLabel} aria-label={copyLabel} onClick={() => onCopy(item)}>
          {/* The copy sign ⧉, drawn, since not every system font has the character. */}
          <CopyIcon />
        </button>
      )}
    </li>
  );
});

export function Recent({ recent, available, onHistory, ...handlers }: {
  recent: PanelData['recent'];
  available: PanelData['available'];
  onHistory(): void;
} & TileHandlers) {
  const t = useTexts();
  const copyLabel = t('panel.copyUrl');
  return (
    <section class="recent">
      <div class="recent-head">
        <h2 class="recent-title">{t('panel.recent')}</h2>
        <button id="open-history" type="button" class="link-button" disabled={!available.history} onClick={onHistory}>
          {t('panel.openHistory')}
          <ChevronIcon />
        </button>
      </div>
      {recent.length === 0 ? (
        <EmptyState text={t('panel.empty')} />
      ) : (
        <ul class="grid">
          {recent.map((item) => (
            <Tile key={item.id} item={item} copyLabel={copyLabel} {...handlers} />
          ))}
        </ul>
      )}
    </section>
  );
}

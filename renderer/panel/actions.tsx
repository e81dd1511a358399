/** The four capture actions, each with its shortcut in the running system's form. */
import type { JSX } from 'preact';
import type { PanelAction, PanelData } from '../../common/companion-records';
import { formatAccelerator } from '../../common/accelerator';
import { usePlatform, useTexts } from '../shared/page-context';
import { AnnotateIcon, CaptureIcon, GifIcon, VideoIcon } from '../shared/kit/icons';

/**
 * One button of the panel. Its `action` does four jobs: the list key, the `data-command` value, a
 * class on the icon, and the index into `available`, so renaming one reaches styles and the
 * control process alike.
 */
interface ActionRow {
  key: string;
  action: PanelAction;
  /**
   * Null for an action without a shortcut, which then gets no `kbd` element.
   */
  hotkey: keyof PanelData['hotkeys'] | null;
  icon: () => JSX.Element;
}

/**
 * Buttons appear in this order, and each `action` must stay unique because it is the list key.
 */
const ROWS: readonly ActionRow[] = [
  { key: 'panel.captureImage', action: 'capture', hotkey: 'captureArea', icon: CaptureIcon },
  { key: 'panel.captureEdit', action: 'capture-edit', hotkey: 'captureEdit', icon: AnnotateIcon },
  { key: 'panel.recordVideo', action: 'record', hotkey: 'recordArea', icon: VideoIcon },
  { key: 'panel.recordGif', action: 'record-gif', hotkey: null, icon: GifIcon },
];

export function Actions({ hotkeys, available, send }: {
  hotkeys: PanelData['hotkeys'];
  available: PanelData['available'];
  send(action: PanelAction): void;
}) {
  const t = useTexts();
  const platform = usePlatform();
  return (
    <nav class="actions">
      {ROWS.map((row) => {
        // An empty string is falsy, so the `kbd` below is left out rather than drawn as an empty
        // box.
        const shown = row.hotkey ? formatAccelerator(hotkeys[row.hotkey], platform) : '';
        // Capitalised because JSX takes a lower-case name for an HTML tag.
        const Icon = row.icon;
        return (
          <button key={row.action} type="button" class="action" data-command={row.action} disabled={!available[row.action]} onClick={() => send(row.action)}>
            <span class={`action-icon ${row.action}`}><Icon /></span>
            <span class="action-label">{t(row.key)}</span>
            {shown && <kbd class="accelerator">{shown}</kbd>}
          </button>
        );
      })}
    </nav>
  );
}

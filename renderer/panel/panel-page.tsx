/**
 * The panel's one component with state: the data the control process pushes, and whether the
 * menu is open. Every command goes to the control process, which hides the panel first.
 */
import { useCallback, useEffect, useState } from 'preact/hooks';
import type { panelBridge } from '../../bridge/panel';
import type { PanelAction, PanelData } from '../../common/companion-records';
import type { HistoryItem } from '../../common/history-item';
import { useBridge, useBridgeEvent, useGuarded, useTexts, useToast } from '../shared/page-context';
import { Head } from './head';
import { Actions } from './actions';
import { Recent } from './recent';

/** How long "Copied" stays. */
export const COPIED_TOAST_MS = 1000;

export function PanelPage({ initial }: { initial: PanelData }) {
  const bridge = useBridge<typeof panelBridge>();
  const t = useTexts();
  const toast = useToast();
  const guarded = useGuarded();
  const [data, setData] = useState(initial);
  const [menuOpen, setMenuOpen] = useState(false);

  useBridgeEvent<typeof panelBridge, 'changed'>('changed', setData);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      setMenuOpen(false);
      bridge.hide();
    };
    // The menu belongs to one showing: it closes when the panel loses the focus (and with it, hides).
    const onBlur = () => setMenuOpen(false);
    window.addEventListener('keydown', onKey);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('blur', onBlur);
    };
  }, [bridge]);

  useEffect(() => {
    if (!menuOpen) return;
    // Any click elsewhere in the page closes the menu; clicks inside it are the menu's own.
    const onClick = (event: MouseEvent) => {
      if (!(event.target instanceof Element && event.target.closest('.menu-wrap'))) setMenuOpen(false);
    };
    document.addEventListener('click', onClick, true);
    return () => document.removeEventListener('click', onClick, true);
  }, [menuOpen]);

  const send = useCallback((action: PanelAction) => {
    setMenuOpen(false);
    bridge.action(action);
  }, [bridge]);

  const onCopy = useCallback((item: HistoryItem) => {
    void guarded(async () => {
      if (await bridge.itemAction(item.id, 'copyUrl')) toast(t('common.copied'), { durationMs: COPIED_TOAST_MS });
    });
  }, [bridge, guarded, toast, t]);

  const onOpen = useCallback((item: HistoryItem) => {
    void guarded(() => bridge.itemAction(item.id, 'open'));
    // What was opened comes to the front; the panel has done its job.
    bridge.hide();
  }, [bridge, guarded]);

  return (
    <main class="card">
      <Head account={data.account} available={data.available} menuOpen={menuOpen} onToggleMenu={() => setMenuOpen((open) => !open)} send={send} />
      <Actions hotkeys={data.hotkeys} available={data.available} send={send} />
      <Recent recent={data.recent} available={data.available} onHistory={() => send('history')} onOpen={onOpen} onCopy={onCopy} />
    </main>
  );
}

/**
 * A small page on the page kit, served in a temporary source tree as the history page (whose
 * content policy allows kachiri: thumbnails): every kit part once, with what it did written into
 * the page, and a few handles on `window.__kit` for the test to act through.
 */
import { useState } from 'preact/hooks';
import { startPage } from '../../../renderer/shared/start-page';
import { useBridge, useBridgeEvent, useGuarded, usePlatform, useTexts, useToast } from '../../../renderer/shared/page-context';
import { BusyButton, EmptyState, FieldRow, Select, Tabs, TabPanel, Thumb, Toggle, settingOptions, useConfirm } from '../../../renderer/shared/kit';
import type { historyBridge } from '../../../bridge/history';

type Contract = typeof historyBridge;

/**
 * `settle` is optional because it exists only once the busy button's action has run for the first
 * time.
 */
interface KitHandles {
  toast(text: string, options?: { durationMs?: number; tone?: 'info' | 'error' }): void;
  confirm(message: string): Promise<boolean>;
  /** Unmounts the second listener of the `changed` event. */
  dropSecond(): void;
  /** Settles the busy button's running action. */
  settle?(ok: boolean): void;
}

declare global {
  interface Window {
    __kit: KitHandles;
  }
}

/**
 * Every instance makes its own subscription and keeps its own record, so dropping one shows
 * whether the other still hears events. Ids of one event are joined with +, events with commas:
 * pushing a and b, then c, reads "a+b,c". The updater form keeps both events when two arrive
 * before a render.
 */
function Listener({ name }: { name: string }) {
  const [seen, setSeen] = useState<string[]>([]);
  useBridgeEvent<Contract, 'changed'>('changed', (items) => setSeen((before) => [...before, items.map((item) => item.id).join('+')]));
  return <output data-listener={name}>{seen.join(',')}</output>;
}

/**
 * `as const` keeps the keys as literals, from which TabKey is derived. The disabled tab sits
 * between enabled ones, so moving through the tabs has to deal with it.
 */
const TABS = [
  { key: 'general', label: 'General' },
  { key: 'capture', label: 'Capture' },
  { key: 'sharing', label: 'Sharing', disabled: true },
  { key: 'account', label: 'Account' },
] as const;
type TabKey = (typeof TABS)[number]['key'];

function App() {
  const t = useTexts();
  const platform = usePlatform();
  const bridge = useBridge<Contract>();
  const guarded = useGuarded();
  const confirm = useConfirm();
  const toast = useToast();
  const [second, setSecond] = useState(true);
  const [tab, setTab] = useState<TabKey>('general');
  const [on, setOn] = useState(false);
  const [format, setFormat] = useState('page');
  const [answer, setAnswer] = useState('none');
  const [runs, setRuns] = useState(0);
  // Reassigned on every render. Spreading the old object carries `settle` over: work triggers a
  // render through setRuns, and a fresh object would lose the handle just stored. On the first
  // render there is nothing to spread, which is harmless for undefined.
  window.__kit = { ...window.__kit, toast, confirm: (message) => confirm({ message, yes: 'Yes', no: 'No' }), dropSecond: () => setSecond(false) };

  // Counts the start, then stays pending until the test calls `settle`, so the busy state lasts as
  // long as the test needs. A further run replaces the handle.
  function work(): Promise<void> {
    setRuns((n) => n + 1);
    return new Promise((resolve, reject) => {
      // The promise executor runs synchronously, so the handle is in place as soon as work
      // returns. Passing false rejects with the message the test can look for.
      window.__kit.settle = (ok) => (ok ? resolve() : reject(new Error('the server said no')));
    });
  }

  // The 6000-pixel spacer puts the last thumbnail far outside the window, so its image request can
  // be told apart from those near the top. The id "a b/1" has a space and a slash, which need
  // encoding within a URL path segment.
  return (
    <main>
      <h1 id="heading">{t('history.title')}</h1>
      <p id="platform">{platform}</p>
      <Listener name="first" />
      {second ? <Listener name="second" /> : null}
      <button type="button" id="before-tabs">Before</button>
      <Tabs<TabKey> tabs={TABS} selected={tab} onSelect={setTab} label="Sections" idPrefix="kit" />
      <TabPanel tab={tab} idPrefix="kit">
        <button type="button" id="in-panel">{tab}</button>
      </TabPanel>
      <FieldRow label="Upload" for="toggle" hint="Sends each capture">
        <Toggle id="toggle" checked={on} onChange={setOn} label="Upload captures" />
      </FieldRow>
      <output id="toggle-state">{String(on)}</output>
      <FieldRow label="Link" for="format">
        <Select id="format" value={format} options={settingOptions('after.urlFormat', t, (value) => `settings.after.urlFormat.${value}`)} onChange={setFormat} />
      </FieldRow>
      <output id="format-state">{format}</output>
      <button type="button" id="ask" onClick={async () => setAnswer(String(await confirm({ message: 'Delete it?', yes: 'Delete', no: 'Keep', danger: true })))}>Ask</button>
      <output id="answer">{answer}</output>
      <BusyButton id="busy" onClick={work}>Sign in</BusyButton>
      <output id="runs">{runs}</output>
      <button type="button" id="guarded" onClick={() => void guarded(() => bridge.list())}>List</button>
      <EmptyState text={t('history.empty')} />
      <div id="thumbs">
        <div class="tile" id="with-thumb"><Thumb item={{ id: 'a b/1', createdAt: 1766275200000, hasThumb: true }} fit="cover" /></div>
        <div class="tile" id="without-thumb"><Thumb item={{ id: 'c2', createdAt: 1766275200001, hasThumb: false }} /></div>
        <div style={{ height: '6000px' }} />
        <div class="tile" id="far-thumb"><Thumb item={{ id: 'far', createdAt: 7, hasThumb: true }} /></div>
      </div>
    </main>
  );
}

// Runs on import, which is all the generated main.tsx does.
void startPage<Contract>('history', () => <App />, { titleKey: 'history.title' });

/**
 * The settings page: a title bar, six tabs, and the page's one copy of the settings. Every change a
 * control makes goes to the control process as a one-key patch whose answer replaces the copy;
 * every pushed record replaces it too. A language change fetches the texts again and re-labels the
 * whole page in place; a change of the token or of the upload provider tells the account view.
 * Escape closes the window unless something in the page took the key first (a hotkey being
 * recorded calls preventDefault).
 */
import type { ComponentType } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { settingsBridge } from '../../bridge/settings';
import type { SettingsTab } from '../../common/companion-records';
import type { Settings, SettingsPatch } from '../../common/settings-schema';
import { PAGE_LANGUAGE_KEY, type MessageTable } from '../../common/translate';
import { createLookup } from '../shared/i18n';
import { PageContext, useBridge, usePage } from '../shared/page-context';
import { Logo, TabPanel, Tabs, type TabItem } from '../shared/kit';
import { BindingContext, type Binding } from './bound-controls';
import type { SettingsStart } from './page-start';
import type { TabProps } from './tab-props';
import { GeneralTab } from './general-tab';
import { HotkeysTab } from './hotkeys-tab';
import { CaptureTab } from './capture-tab';
import { ReplayTab } from './replay-tab';
import { AccountTab } from './account-tab';
import { AboutTab } from './about-tab';

export const SAVED_TOAST_MS = 1200;

const TABS: readonly [SettingsTab, string, ComponentType<TabProps>][] = [
  ['general', 'settings.tab.general', GeneralTab],
  ['hotkeys', 'settings.tab.hotkeys', HotkeysTab],
  ['capture', 'settings.tab.capture', CaptureTab],
  ['replay', 'settings.tab.replay', ReplayTab],
  ['account', 'settings.tab.account', AccountTab],
  ['about', 'settings.tab.about', AboutTab],
];

const accountKeyOf = (settings: Settings) => `${settings.upload.provider}\n${settings.upload.kachiri.token}`;

export function SettingsPage({ start }: { start: SettingsStart }) {
  const outer = usePage();
  const bridge = useBridge<typeof settingsBridge>();
  const [settings, setSettings] = useState(start.settings);
  const [tab, setTab] = useState<SettingsTab | null>(start.startTab);
  const [strings, setStrings] = useState<MessageTable | null>(null);
  const [accountEpoch, setAccountEpoch] = useState(0);
  const copy = useRef(start.settings);
  /** The language setting the current texts were fetched for. */
  const textsFor = useRef(start.settings.general.language);
  const textsAsked = useRef(0);

  // The texts of the current language, in place of those the page started with once the language changed.
  const page = useMemo(() => {
    if (!strings) return outer;
    return { ...outer, t: createLookup(strings), language: strings[PAGE_LANGUAGE_KEY] || outer.language };
  }, [outer, strings]);
  const t = page.t;

  useEffect(() => {
    document.documentElement.lang = page.language;
    document.title = t('settings.title');
  }, [page]);

  const current = useRef(page);
  current.current = page;

  /** The last request for texts: a push and the answer to a `set` may both bring the same new language. */
  const latestTexts = useRef<Promise<MessageTable | null>>(Promise.resolve(null));

  /**
   * Takes a record as the page's copy; a new language setting brings the texts of that language.
   * Answers the texts of the last language change, or null when the language never changed.
   */
  function accept(next: Settings): Promise<MessageTable | null> {
    copy.current = next;
    setSettings(next);
    if (next.general.language === textsFor.current) return latestTexts.current;
    textsFor.current = next.general.language;
    const asked = ++textsAsked.current;
    latestTexts.current = bridge.getStrings().then(
      (table) => {
        // Two quick changes: only the answer to the last one counts.
        if (asked === textsAsked.current) setStrings(table);
        return table;
      },
      (error: unknown) => {
        outer.fail(error);
        return null;
      },
    );
    return latestTexts.current;
  }

  async function update(patch: SettingsPatch): Promise<Settings> {
    const next = await bridge.set(patch as Record<string, unknown>);
    // "Saved" in the language the change just chose, when it chose one.
    const table = await accept(next);
    const t = table ? createLookup(table) : current.current.t;
    current.current.toast(t('settings.saved'), { durationMs: SAVED_TOAST_MS });
    return next;
  }

  async function reload(): Promise<Settings> {
    const next = await bridge.get();
    accept(next);
    return next;
  }

  useEffect(() => start.showTab.listen((next) => setTab(next)), [start]);
  useEffect(
    () =>
      start.changed.listen((next) => {
        if (accountKeyOf(next) !== accountKeyOf(copy.current)) setAccountEpoch((n) => n + 1);
        void accept(next);
      }),
    [start],
  );

  useEffect(() => {
    const keys = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) {
        event.preventDefault();
        bridge.close();
      }
    };
    // A link marked external opens in the browser, never in this window.
    const clicks = (event: MouseEvent) => {
      const link = (event.target as Element | null)?.closest?.('a[href]');
      if (!link) return;
      event.preventDefault();
      if (/(^|\s)external(\s|$)/.test(link.getAttribute('rel') ?? '')) {
        bridge.openExternal((link as HTMLAnchorElement).href).catch((error: unknown) => outer.fail(error));
      }
    };
    window.addEventListener('keydown', keys);
    document.addEventListener('click', clicks);
    return () => {
      window.removeEventListener('keydown', keys);
      document.removeEventListener('click', clicks);
    };
  }, [bridge]);

  const binding: Binding = { settings, update };
  const items: TabItem<SettingsTab>[] = TABS.map(([key, label]) => ({ key, label: t(label) }));
  return (
    <PageContext.Provider value={page}>
      <BindingContext.Provider value={binding}>
        <div class="settings">
          <header class="titlebar">
            <Logo size={28} />
            <h1 class="titlebar-title">{t('settings.title')}</h1>
            <span class="titlebar-version">{t('settings.about.version')} {start.appInfo.version}</span>
          </header>
          <nav class="tabbar">
            <Tabs<SettingsTab> tabs={items} selected={tab as SettingsTab} onSelect={(key) => setTab(key)} label={t('settings.title')} />
          </nav>
          <main class="content">
            {TABS.map(([key, , Tab]) => (
              <div class="panel" key={key} hidden={tab !== key} data-panel={key}>
                <TabPanel tab={key}>
                  <Tab settings={settings} appInfo={start.appInfo} update={update} reload={reload} active={tab === key} accountEpoch={accountEpoch} />
                </TabPanel>
              </div>
            ))}
          </main>
        </div>
      </BindingContext.Provider>
    </PageContext.Provider>
  );
}

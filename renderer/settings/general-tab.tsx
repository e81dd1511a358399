/** The General tab: language, start and notifications, the hot corner, what happens after a capture, and the local copy. */
import type { settingsBridge } from '../../bridge/settings';
import { useBridge, useGuarded, usePlatform, useTexts } from '../shared/page-context';
import { choicesOf } from '../shared/kit';
import { BoundSelect, BoundText, BoundToggle, Row, Section, controlId } from './bound-controls';
import type { TabProps } from './tab-props';

/**
 * Most rows change their setting through a bound control. The folder has a second way in, the
 * browse button, which is why this tab takes `update` and `settings` itself.
 */
export function GeneralTab({ settings, appInfo, update }: TabProps) {
  const t = useTexts();
  const bridge = useBridge<typeof settingsBridge>();
  const guarded = useGuarded();
  // Decides only whether the send-to row is hidden. The row and its toggle are still rendered on
  // other systems.
  const windows = usePlatform() === 'win32';
  // Pairs each allowed value of a setting with a translated label; the caller's `labelKey` turns
  // the value into a text key. For `general.language`, a value `en` would look up
  // `settings.general.language.en`. The value itself is stored untranslated.
  const choices = (key: string, labelKey: (value: string) => string) => choicesOf(key).map((value) => ({ value, label: t(labelKey(value)) }));

  // Two steps in a fixed order: the folder is picked first, and only a chosen one is sent as a
  // setting. The click handler does not wait for the result.
  async function browse(): Promise<void> {
    // Hands over the folder from the settings of the current render, so the picker is told the
    // present choice.
    const chosen = await guarded(() => bridge.pickFolder(settings.local.folder));
    // A falsy answer ends here, so the stored folder stays and no "Saved" toast appears. The patch
    // names only `local.folder`; `update` then makes the answered record the page's copy, which
    // brings the new path back to this tab.
    if (chosen) await update({ local: { folder: chosen } });
  }

  // The folder's hint and its text field share one id, built from `controlId('local.folder')` plus
  // `-hint`. Both places must keep the same form, or `describedBy` points at nothing. The hint
  // shows the default folder from the application information, not the one currently set.
  return (
    <>
      <Section id="general">
        <Row label={t('settings.general.language')} control="general.language">
          <BoundSelect setting="general.language" choices={choices('general.language', (v) => `settings.general.language.${v}`)} />
        </Row>
        <Row><BoundToggle setting="general.launchAtLogin" label={t('settings.general.launchAtLogin')} /></Row>
        <Row><BoundToggle setting="general.showNotifications" label={t('settings.general.showNotifications')} /></Row>
        <Row><BoundToggle setting="general.playSound" label={t('settings.general.playSound')} /></Row>
        <Row><BoundToggle setting="general.autoUpdate" label={t('settings.general.autoUpdate')} /></Row>
        {/* The Explorer's send-to menu exists only on Windows. */}
        <Row hidden={!windows} class="send-to">
          <BoundToggle setting="general.sendToMenu" label={t('settings.general.sendToMenu')} />
        </Row>
        <Row label={t('settings.general.hotCorner')} control="general.hotCorner">
          <BoundSelect setting="general.hotCorner" choices={choices('general.hotCorner', (v) => `settings.general.hotCorner.${v}`)} />
        </Row>
      </Section>

      <Section id="after" title={t('settings.after.title')}>
        <Row><BoundToggle setting="after.openInBrowser" label={t('settings.after.openInBrowser')} /></Row>
        <Row><BoundToggle setting="after.copyUrl" label={t('settings.after.copyUrl')} /></Row>
        <Row label={t('settings.after.urlFormat')} control="after.urlFormat" indent>
          <BoundSelect setting="after.urlFormat" choices={choices('after.urlFormat', (v) => `settings.after.urlFormat.${v}`)} />
        </Row>
        <Row><BoundToggle setting="after.copyImage" label={t('settings.after.copyImage')} /></Row>
        <Row><BoundToggle setting="after.alwaysEdit" label={t('settings.after.alwaysEdit')} /></Row>
      </Section>

      <Section id="local" title={t('settings.local.title')}>
        <Row><BoundToggle setting="local.keepCopy" label={t('settings.local.keepCopy')} /></Row>
        <Row
          label={t('settings.local.folder')}
          control="local.folder"
          class="row-wide"
          hint={<span id={`${controlId('local.folder')}-hint`}>{t('settings.local.default', { path: appInfo.defaultLocalFolder })}</span>}
        >
          <div class="folder-field">
            <BoundText setting="local.folder" describedBy={`${controlId('local.folder')}-hint`} />
            <button type="button" id="browse" onClick={() => void browse()}>{t('settings.local.browse')}</button>
          </div>
        </Row>
      </Section>
    </>
  );
}

/**
 * The guide's first step: where the program lives, the permission card on macOS, the three
 * shortcuts with their key caps and the practice capture.
 */
import type { ComponentChildren } from 'preact';
import type { welcomeBridge } from '../../bridge/welcome';
import type { WelcomeData } from '../../common/companion-records';
import { formatAccelerator } from '../../common/accelerator';
import { BusyButton } from '../shared/kit/busy-button';
import { useBridge, usePlatform, useTexts } from '../shared/page-context';
import { AnnotateIcon, CaptureIcon, VideoIcon } from '../shared/kit/icons';
import { GUIDE_ICON, ShieldIcon, TrayIcon } from './icons';

/** A hotkey's key cap; nothing when the hotkey is unset. */
function KeyCap({ id, accelerator }: { id: string; accelerator: string }) {
  // The hook is called before the early return below, because hooks must run in the same order on
  // each render, with or without a hotkey.
  const platform = usePlatform();
  // An empty hotkey is not handed to the formatter; it becomes '' here, and the next line turns
  // that, or an empty result of the formatter, into no element at all.
  const shown = accelerator ? formatAccelerator(accelerator, platform) : '';
  if (!shown) return null;
  return <kbd class="keycap" id={id}>{shown}</kbd>;
}

/**
 * One row of the list. The title and description do not depend on the hotkey, so a row whose
 * hotkey is unset only loses its key cap.
 */
function Howto({ icon, title, keyId, accelerator, children }: { icon: ComponentChildren; title: string; keyId: string; accelerator: string; children: ComponentChildren }) {
  return (
    <li class="howto">
      <span class="howto-icon">{icon}</span>
      <div class="howto-body">
        <div class="howto-title">
          <h3>{title}</h3>
          <KeyCap id={keyId} accelerator={accelerator} />
        </div>
        <p class="muted">{children}</p>
      </div>
    </li>
  );
}

/**
 * Draws the permission from `allowed` alone and keeps no state: pressing the button asks through
 * the bridge, and the card changes only when the page receives new data. Once allowed, the button
 * is left out and the dot, text and card class switch together.
 */
function PermissionCard({ allowed }: { allowed: boolean }) {
  const bridge = useBridge<typeof welcomeBridge>();
  const t = useTexts();
  return (
    <section class={`card perm-card${allowed ? ' allowed' : ''}`} id="macPerm" aria-labelledby="permHeading">
      <span class={`perm-dot${allowed ? ' ok' : ''}`} id="permDot" aria-hidden="true" />
      <div class="perm-body">
        <h3 id="permHeading">{t('welcome.mac.permission')}</h3>
        <p id="permText" class="muted">{t(allowed ? 'welcome.mac.permissionGranted' : 'welcome.mac.permissionMissing')}</p>
      </div>
      {allowed ? null : (
        <BusyButton id="permButton" onClick={() => bridge.screenPermission()}>
          <ShieldIcon />{t('welcome.mac.permissionButton')}
        </BusyButton>
      )}
    </section>
  );
}

/**
 * `screenPermission` has three values here: null leaves the card out, false shows it with its
 * button, true shows it as granted. The test below must therefore compare with null; a plain truth
 * test would also drop the card when the permission is missing, just when its button is needed.
 */
export function HowtoStep({ data, hidden }: { data: WelcomeData; hidden: boolean }) {
  const bridge = useBridge<typeof welcomeBridge>();
  const t = useTexts();
  const platform = usePlatform();
  const { hotkeys } = data;
  // This hotkey is put into a sentence rather than a key cap, so an unset one cannot simply
  // vanish: '' skips the formatter and falls through to the dash. An empty result of the formatter
  // ends as the dash too.
  const fullscreen = (hotkeys.captureFullscreen && formatAccelerator(hotkeys.captureFullscreen, platform)) || '—';
  return (
    <section class="step-section" id="stepHowto" aria-labelledby="step0" hidden={hidden}>
      <p class="tray-note">
        <span class="tray-note-icon"><TrayIcon /></span>
        <span>{t('welcome.tray')}</span>
      </p>
      {data.screenPermission === null ? null : <PermissionCard allowed={data.screenPermission} />}
      <ul class="howtos">
        <Howto icon={<CaptureIcon size={GUIDE_ICON} />} title={t('welcome.howto.capture')} keyId="keyCapture" accelerator={hotkeys.captureArea}>
          {t('welcome.howto.captureDesc')}
        </Howto>
        <Howto icon={<VideoIcon size={GUIDE_ICON} />} title={t('welcome.howto.record')} keyId="keyRecord" accelerator={hotkeys.recordArea}>
          {t('welcome.howto.recordDesc')}
        </Howto>
        <Howto icon={<AnnotateIcon size={GUIDE_ICON} />} title={t('welcome.howto.edit')} keyId="keyEdit" accelerator={hotkeys.captureEdit}>
          {t('welcome.howto.editDesc')}
        </Howto>
      </ul>
      <p class="howto-more muted" id="howtoMore">{t('welcome.howto.more', { fullscreen })}</p>
      <div class="try">
        <BusyButton id="tryCapture" class="primary" onClick={() => bridge.tryCapture()}>{t('welcome.howto.try')}</BusyButton>
        <p class="try-hint muted" id="tryHint">{t('welcome.howto.tryHint')}</p>
      </div>
    </section>
  );
}

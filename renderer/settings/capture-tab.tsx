/** The Capture & Recording tab: the area selection, the recording's format and limits, and text recognition with its status. */
import { useState } from 'preact/hooks';
import type { settingsBridge } from '../../bridge/settings';
import type { OcrStatus } from '../../common/companion-records';
import { dimPercent, ocrStatusLine, videoKindHint } from '../../common/settings-display';
import { useBridgeEvent, useTexts } from '../shared/page-context';
import { choicesOf } from '../shared/kit';
import { BoundNumber, BoundRange, BoundSelect, BoundToggle, Row, Section, type Choice } from './bound-controls';
import type { TabProps } from './tab-props';

/**
 * The `as const` tuple feeds `fpsChoices` for `recording.fps`. The replay tab keeps a separate
 * list that stops at 30, so a rate added here does not appear there.
 */
export const RECORDING_FPS = [5, 10, 15, 20, 24, 30, 60] as const;
/**
 * Serves both `recording.maxWidth` and `replay.maxWidth` through `useResolutionChoices`. The 0 is
 * an ordinary stored value that gets a translated label instead of a number, so removing it takes
 * the native entry out of both selects.
 */
export const MAX_WIDTHS = [0, 1280, 1920, 2560, 3840] as const;
export const GIF_COLORS = [64, 128, 256] as const;
/** The OCR language lists read the same in both languages. */
const OCR_LANGUAGES: readonly Choice[] = [
  { value: 'jpn+eng', label: '日本語 + English' },
  { value: 'jpn', label: '日本語' },
  { value: 'eng', label: 'English' },
];

/**
 * Both the capture and the replay tab build their rate lists here. The value stays a number and
 * only the label is text: 30 becomes `{ value: 30, label: '30 fps' }`. The suffix is not
 * translated.
 */
export const fpsChoices = (values: readonly number[]): Choice[] => values.map((value) => ({ value, label: `${value} fps` }));

/**
 * A hook, because it reads the texts from the page context: call it at the top level of a
 * component and never behind a condition. The labels are built again on each render, so they
 * follow a language change.
 */
export function useResolutionChoices(): Choice[] {
  const t = useTexts();
  // Without the zero case the first entry would read "0". The others show their plain number, so
  // 1920 is labelled "1920".
  return MAX_WIDTHS.map((value) => ({ value, label: value === 0 ? t('settings.recording.maxWidth.native') : String(value) }));
}

/**
 * The replay tab uses this list for `replay.audio` too, so both selects offer the values of
 * `recording.audio` under the same labels. A value added to those choices also needs a text under
 * `settings.recording.audio.`.
 */
export function useAudioChoices(): Choice[] {
  const t = useTexts();
  return choicesOf('recording.audio').map((value) => ({ value, label: t(`settings.recording.audio.${value}`) }));
}

/** The text recognition status as loaded, then as every status event tells it. */
function OcrStatusLine({ initial }: { initial: OcrStatus }) {
  const t = useTexts();
  // `initial` counts only at the first mount; a later change of the prop is ignored, and from then
  // on the state moves only through events.
  const [status, setStatus] = useState(initial);
  // The setter is the listener itself, so each event's payload replaces the whole status and
  // nothing is merged. The settings page hides inactive tabs instead of unmounting them, so the
  // line keeps up while another tab is shown.
  useBridgeEvent<typeof settingsBridge, 'ocrStatus'>('ocrStatus', setStatus);
  // Derived at render and not stored, so a language change rewords the line without waiting for
  // another event.
  const line = ocrStatusLine(t, status);
  // `role="status"` makes this a polite live region: assistive technology can announce a new text
  // without the focus moving. The tone affects only the class.
  return <p class={`status-line tone-${line.tone}`} id="ocr-status" role="status">{line.text}</p>;
}

/**
 * `settings` is read here only for the format hint. The bound controls receive just a setting
 * path, with no value or change handler from this tab, so it has to render inside the page's
 * `BindingContext`.
 */
export function CaptureTab({ settings, appInfo }: TabProps) {
  const t = useTexts();
  // Worked out again on each render, so the badge follows the chosen format as soon as the page's
  // copy is replaced. `mp4Supported` comes from the information read at load. An empty hint leaves
  // the badge out altogether.
  const kind = videoKindHint(settings.recording.format, appInfo.mp4Supported);
  const formats = choicesOf('recording.format').map((value) => ({ value, label: t(`settings.recording.format.${value}`) }));
  const resolutions = useResolutionChoices();
  const audio = useAudioChoices();
  // Selects whose choices carry numbers (rate, width, colours) are marked `numeric`; those with
  // string values (format, audio, languages) are not. A labelled row repeats its control's setting
  // path in `control`, so rename the two together. The dimming slider runs from 0 to 0.8 in steps
  // of 0.05, which makes 17 positions, and `maxSeconds` tops out at 3600, one hour.
  return (
    <>
      <Section id="overlay" title={t('settings.overlay.title')}>
        <Row><BoundToggle setting="overlay.showGuides" label={t('settings.overlay.showGuides')} /></Row>
        <Row><BoundToggle setting="overlay.showMagnifier" label={t('settings.overlay.showMagnifier')} /></Row>
        <Row><BoundToggle setting="overlay.windowSnap" label={t('settings.overlay.windowSnap')} /></Row>
        <Row label={t('settings.overlay.dim')} control="overlay.dimOpacity">
          <BoundRange setting="overlay.dimOpacity" min={0} max={0.8} step={0.05} format={dimPercent} />
        </Row>
      </Section>

      <Section id="recording" title={t('settings.recording.title')}>
        <Row label={t('settings.recording.format')} control="recording.format">
          <span class="inline-control">
            {kind ? <span class="badge" id="video-kind">{kind}</span> : null}
            <BoundSelect setting="recording.format" choices={formats} />
          </span>
        </Row>
        <Row label={t('settings.recording.fps')} control="recording.fps">
          <BoundSelect setting="recording.fps" numeric choices={fpsChoices(RECORDING_FPS)} />
        </Row>
        <Row label={t('settings.recording.maxSeconds')} control="recording.maxSeconds">
          <BoundNumber setting="recording.maxSeconds" min={1} max={3600} step={1} unit="sec" />
        </Row>
        <Row label={t('settings.recording.maxWidth')} control="recording.maxWidth">
          <BoundSelect setting="recording.maxWidth" numeric choices={resolutions} />
        </Row>
        <Row label={t('settings.recording.audio')} control="recording.audio">
          <BoundSelect setting="recording.audio" choices={audio} />
        </Row>
        <Row label={t('settings.recording.bitrate')} control="recording.videoBitrateMbps">
          <BoundNumber setting="recording.videoBitrateMbps" min={1} max={50} step={1} unit="Mbps" />
        </Row>
        <Row label={t('settings.recording.maxColors')} control="recording.maxColors">
          <BoundSelect setting="recording.maxColors" numeric choices={GIF_COLORS.map((value) => ({ value, label: String(value) }))} />
        </Row>
        <Row><BoundToggle setting="recording.showCountdown" label={t('settings.recording.showCountdown')} /></Row>
        <Row><BoundToggle setting="recording.hideControls" label={t('settings.recording.hideControls')} /></Row>
        <Row><BoundToggle setting="recording.preferMp4" label={t('settings.recording.preferMp4')} /></Row>
        <Row><BoundToggle setting="recording.autoGain" label={t('settings.recording.autoGain')} /></Row>
        <Row><BoundToggle setting="recording.noiseSuppression" label={t('settings.recording.noiseSuppression')} /></Row>
      </Section>

      <Section id="ocr" title={t('settings.ocr.title')}>
        <Row><BoundToggle setting="ocr.enabled" label={t('settings.ocr.enabled')} /></Row>
        <Row label={t('settings.ocr.languages')} control="ocr.languages">
          <BoundSelect setting="ocr.languages" choices={OCR_LANGUAGES} />
        </Row>
        <Row><OcrStatusLine initial={appInfo.ocr} /></Row>
      </Section>
    </>
  );
}

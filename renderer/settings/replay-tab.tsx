/** The Replay tab: how the instant replay records, and whether it ran when the window opened. */
import { useTexts } from '../shared/page-context';
import { BoundNumber, BoundSelect, BoundToggle, Row, Section } from './bound-controls';
import { fpsChoices, useAudioChoices, useResolutionChoices } from './capture-tab';
import type { TabProps } from './tab-props';

/**
 * Kept apart from `RECORDING_FPS`, whose only extra entry is 60; a change to one list leaves the
 * other alone.
 */
export const REPLAY_FPS = [5, 10, 15, 20, 24, 30] as const;

/**
 * Takes only `appInfo`, because the controls reach their settings through the binding. Toggling
 * `replay.autoStart` therefore does not move the status pill.
 */
export function ReplayTab({ appInfo }: TabProps) {
  const t = useTexts();
  // The same widths as for recordings, including 0 with its native label, but stored separately
  // under `replay.maxWidth`.
  const resolutions = useResolutionChoices();
  const audio = useAudioChoices();
  // A snapshot of the moment the page loaded, as the application information is.
  const running = appInfo.replayRunning;
  // The length goes from 5 to 300 seconds in steps of 5, so 60 settings up to five minutes. The
  // bitrate bounds match the recording's, 1 to 50, but are written out here again, so change both
  // if they should stay equal. The status row has no `control` because it only displays a value.
  return (
    <>
      <p class="tab-intro" id="replay-hint">{t('settings.replay.hint')}</p>
      <Section id="replay">
        <Row><BoundToggle setting="replay.autoStart" label={t('settings.replay.autoStart')} /></Row>
        <Row label={t('settings.replay.seconds')} control="replay.seconds">
          <BoundNumber setting="replay.seconds" min={5} max={300} step={5} unit="sec" />
        </Row>
        <Row label={t('settings.replay.fps')} control="replay.fps">
          <BoundSelect setting="replay.fps" numeric choices={fpsChoices(REPLAY_FPS)} />
        </Row>
        <Row label={t('settings.replay.maxWidth')} control="replay.maxWidth">
          <BoundSelect setting="replay.maxWidth" numeric choices={resolutions} />
        </Row>
        <Row label={t('settings.replay.audio')} control="replay.audio">
          <BoundSelect setting="replay.audio" choices={audio} />
        </Row>
        <Row label={t('settings.replay.bitrate')} control="replay.bitrateMbps">
          <BoundNumber setting="replay.bitrateMbps" min={1} max={50} step={1} unit="Mbps" />
        </Row>
        <Row label={t('settings.replay.status')}>
          <span class={`status-pill${running ? ' on' : ''}`} id="replay-status">
            <span class="dot" aria-hidden="true" />
            {running ? t('settings.replay.running') : t('settings.replay.stopped')}
          </span>
        </Row>
      </Section>
    </>
  );
}

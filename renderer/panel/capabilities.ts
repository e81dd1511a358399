/** The one report the panel page makes when it has loaded: whether this page can record MP4 with H.264. */
import type { panelBridge } from '../../bridge/panel';
import type { PageBridge } from '../../bridge/contract';

/** H.264 Constrained Baseline in MP4, the type the recorder asks for. */
export const MP4_TYPE = 'video/mp4;codecs=avc1.42E01E';

export function canRecordMp4(): boolean {
  try {
    return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(MP4_TYPE) === true;
  } catch {
    // A recorder that cannot even be asked cannot record it either.
    return false;
  }
}

export function reportCapabilities(bridge: Pick<PageBridge<(typeof panelBridge)['members']>, 'reportCapabilities'>): void {
  bridge.reportCapabilities({ mp4: canRecordMp4() });
}

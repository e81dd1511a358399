// The recorder's control bar: records the area its session names and hands back the file.
import type { PageBridge } from '../../bridge/contract';
import type { recorderBridge } from '../../bridge/recorder';
import { createBar } from './bar';
import { createRecordingRun } from './recording-run';
import { applyPlatform, findBridge, platformOf } from '../shared/connect-page';

type RecorderBridge = PageBridge<(typeof recorderBridge)['members']>;

const bridge = findBridge<RecorderBridge>('recorder');
if (bridge) {
  applyPlatform(platformOf(bridge));
  // The arrows look up `run` only when called, because it is declared after the bar it needs;
  // calling one while the bar is built would throw.
  const bar = createBar({ stop: () => run.stop(), cancel: () => run.cancel(), keep: () => run.keep() });
  const run = createRecordingRun({
    link: bridge,
    bar,
    workerUrl: 'gif-worker.js',
    // Monotonic milliseconds, so a change of the system clock cannot distort intervals.
    now: () => performance.now(),
    supports: (type) => MediaRecorder.isTypeSupported(type),
  });
  // Registered before the start, so a stop during start-up finds its handler.
  bridge.onStop(() => run.stop());
  void run.start();
}

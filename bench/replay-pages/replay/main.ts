// The replay buffer as the page runs it, with what its rings hold and how long a save takes readable by the benchmark.
import type { PageBridge } from '../../../bridge/contract';
import type { replayBridge } from '../../../bridge/replay';
import { createReplayBuffer } from '../../../renderer/replay/replay-buffer';

type ReplayBridge = PageBridge<(typeof replayBridge)['members']>;
const bridge = (globalThis as unknown as { kachiriReplay: ReplayBridge }).kachiriReplay;
const saves: number[] = [];
let asked = 0;
const buffer = createReplayBuffer({
  ...bridge,
  getSession: () => bridge.getSession(),
  ready: (id, report) => bridge.ready(id, report),
  error: (id, message) => bridge.error(id, message),
  saved: (clip) => {
    saves.push(performance.now() - asked);
    return bridge.saved(clip);
  },
});
Object.assign(globalThis, {
  __held: () => buffer.held(),
  __saveTimes: () => saves.slice(),
  __save: (requestId: number) => {
    asked = performance.now();
    void buffer.save({ openBrowser: false, requestId });
  },
});
void buffer.start();

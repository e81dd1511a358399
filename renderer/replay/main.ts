// The hidden replay page: keeps the last seconds of one display encoded and saves them on request.
import type { PageBridge } from '../../bridge/contract';
import type { replayBridge } from '../../bridge/replay';
import { findBridge } from '../shared/connect-page';
import { createReplayBuffer } from './replay-buffer';

type ReplayBridge = PageBridge<(typeof replayBridge)['members']>;

const bridge = findBridge<ReplayBridge>('replay');
if (bridge) {
  const buffer = createReplayBuffer(bridge);
  bridge.onSave((request) => void buffer.save(request));
  void buffer.start();
}

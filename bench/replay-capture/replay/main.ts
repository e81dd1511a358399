// The replay's capture alone: the display stream opened as the replay opens it, every frame read and released, nothing encoded.
import type { PageBridge } from '../../../bridge/contract';
import type { replayBridge } from '../../../bridge/replay';
import { openDisplayStream } from '../../../renderer/recorder/capture-streams';
import { readTrack } from '../../../renderer/replay/frame-readers';

type ReplayBridge = PageBridge<(typeof replayBridge)['members']>;
const bridge = (globalThis as unknown as { kachiriReplay: ReplayBridge }).kachiriReplay;

async function capture(): Promise<void> {
  const session = await bridge.getSession();
  if (!session) return;
  const { stream } = await openDisplayStream(session, false);
  const track = stream.getVideoTracks()[0];
  if (!track) return;
  bridge.ready(session.sessionId, { kind: 'webm', width: session.display.width, height: session.display.height });
  const reader = readTrack<VideoFrame>(track);
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    value.close();
  }
}
void capture();

/** The hidden replay page: keeps the last seconds of a display encoded and saves them on request. */
import { defineBridge, event, notice, request } from './contract';
import { anyText, sessionId } from './guards';
import { replayClip, replayReady } from './page-records';
import type { ReplaySaveRequest, ReplaySession } from '../common/replay';

export const replayBridge = defineBridge({
  page: 'replay',
  members: {
    /** The running replay, or nothing when none runs. */
    getSession: request().answers<ReplaySession | null>(),
    /** A late clip, from a session that has been restarted, is answered false. */
    saved: request(replayClip).answers<boolean>().forSession('field', false),
    ready: notice(sessionId, replayReady).forSession(),
    error: notice(sessionId, anyText).forSession(),
    save: event<ReplaySaveRequest>(),
  },
});

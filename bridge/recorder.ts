/** The recorder's control bar: records the selected area and hands back the finished file. */
import { defineBridge, event, notice, request } from './contract';
import { anyText, sessionId } from './guards';
import { recordingProgress, recordingResult } from './page-records';
import type { RecordingSession } from '../common/recording';

export const recorderBridge = defineBridge({
  page: 'recorder',
  members: {
    /** The running recording, or nothing. */
    getSession: request().answers<RecordingSession | null>(),
    finished: request(recordingResult).answers<boolean>().forSession('field', false),
    progress: notice(recordingProgress).forSession('field'),
    cancel: notice(sessionId).forSession(),
    error: notice(sessionId, anyText).forSession(),
    /** The controller asks the page to stop; it carries nothing. */
    stop: event<null>(),
  },
});

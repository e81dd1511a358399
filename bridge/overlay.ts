/** The overlay page: one per display, showing the frozen screen on which the user selects. */
import { defineBridge, event, notice, request } from './contract';
import { int, sessionId } from './guards';
import { selectionResult } from './page-records';
import type { ImageReply, OverlaySession } from '../common/selection';

export const overlayBridge = defineBridge({
  page: 'overlay',
  members: {
    /** The display's captured pixels; nothing when the session is not the running one. */
    getImage: request(sessionId, int).answers<ImageReply | null>().forSession(),
    painted: notice(sessionId, int).forSession(),
    select: notice(selectionResult).forSession('field'),
    cancel: notice(sessionId).forSession(),
    /** Asks for the focus; the controller grants it while any session runs. */
    focusMe: notice(int),
    /** The flash has ended; it may arrive after its session, which is why it is not bound to one. */
    flashDone: notice(sessionId, int),
    session: event<OverlaySession>(),
  },
});

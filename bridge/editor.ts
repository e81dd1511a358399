/** The annotation editor: one window per editor session, each naming its session in every call. */
import { defineBridge, notice, request } from './contract';
import { bytes, sessionId } from './guards';
import { editorResult } from './page-records';
import type { EditorSessionView } from '../common/editor-session';
import type { RecognizedWord } from '../common/recognized-word';

export const editorBridge = defineBridge({
  page: 'editor',
  members: {
    getSession: request(sessionId).answers<EditorSessionView>().forSession(),
    /** The capture to edit, as PNG bytes. */
    getImage: request(sessionId).answers<Uint8Array>().forSession(),
    done: request(editorResult).answers<boolean>().forSession('field', false),
    copy: request(sessionId, bytes).answers<boolean>().forSession('argument', false),
    cancel: notice(sessionId).forSession(),
    /** The words of the picture (PNG bytes) with their boxes, for redaction; null when text recognition is off or not loaded. */
    recognizeWords: request(sessionId, bytes).answers<RecognizedWord[] | null>().forSession('argument', null),
  },
});

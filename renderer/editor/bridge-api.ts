/** The control process as the editor page sees it: the `kachiriEditor` object its bridge puts on the window. */
import type { EditorResult, EditorSessionView } from '../../common/editor-session';

export type { EditorResult, EditorSessionView };

export interface EditorBridge {
  /** The session's view, or nothing when the session is not open. */
  getSession(sessionId: number): Promise<EditorSessionView | null | undefined>;
  /** The capture's PNG bytes, or nothing when the session is not open. */
  getImage(sessionId: number): Promise<Uint8Array | null | undefined>;
  /** False when the session is no longer open. */
  done(result: EditorResult): Promise<boolean>;
  copy(sessionId: number, png: Uint8Array): Promise<boolean>;
  cancel(sessionId: number): void;
}

export function editorBridge(): EditorBridge {
  return (window as unknown as { kachiriEditor: EditorBridge }).kachiriEditor;
}

/**
 * The page's side of the editor bridge: the `kachiriEditor` object through which the page reaches
 * the control process. Every member names the page's session; a session that is no longer open
 * answers nothing (or false).
 */
import type { PageBridge } from '../../bridge/contract';
import type { editorBridge as contract } from '../../bridge/editor';
import type { EditorResult, EditorSessionView } from '../../common/editor-session';

export type { EditorResult, EditorSessionView };

export type EditorBridge = PageBridge<typeof contract.members>;

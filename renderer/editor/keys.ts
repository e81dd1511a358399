/** The editor's keyboard table: which action a key press outside the text box stands for. */
import { toolForKey } from './tools/registry';
import type { ToolName } from './tools/tool';

export type KeyAction =
  | { kind: 'done' | 'undo' | 'redo' | 'zoomIn' | 'zoomOut' | 'fit' | 'discardCrop' | 'clearSelection' | 'applyCrop' | 'delete' | 'redact' }
  | { kind: 'tool'; tool: ToolName };

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export interface KeyState {
  tool: ToolName;
  hasCrop: boolean;
  hasSelection: boolean;
}

/** The first matching row of the table, or null when the key is not the editor's. Esc never closes the editor. */
export function keyAction(e: KeyPress, state: KeyState): KeyAction | null {
  // Ctrl and the Command key are the same to the editor.
  const ctrl = e.ctrlKey || e.metaKey;
  const key = e.key;
  const lower = key.length === 1 ? key.toLowerCase() : key;
  if (ctrl) {
    if (key === 'Enter') return { kind: 'done' };
    if (lower === 'r' && e.shiftKey) return { kind: 'redact' };
    if (lower === 'z') return { kind: e.shiftKey ? 'redo' : 'undo' };
    if (lower === 'y') return { kind: 'redo' };
    if (key === '=' || key === '+') return { kind: 'zoomIn' };
    if (key === '-') return { kind: 'zoomOut' };
    if (key === '0') return { kind: 'fit' };
  }
  if (key === 'Escape') {
    if (state.hasCrop) return { kind: 'discardCrop' };
    if (state.hasSelection) return { kind: 'clearSelection' };
    return null;
  }
  if (key === 'Enter' && state.tool === 'crop' && state.hasCrop) return { kind: 'applyCrop' };
  if ((key === 'Delete' || key === 'Backspace') && state.hasSelection) return { kind: 'delete' };
  if (!ctrl && !e.altKey) {
    const tool = toolForKey(key);
    if (tool) return { kind: 'tool', tool: tool.name };
  }
  return null;
}

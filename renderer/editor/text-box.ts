/**
 * The box in which a label is typed: it lies over the label on the canvas, grows with its content,
 * commits on Enter, a press on the canvas or losing the focus, and aborts on Esc.
 */
import { TEXT_FAMILY, type TextShape } from './shapes';

export interface TextBoxHost {
  zoom(): number;
  /** The label of this id as the document holds it now. */
  current(id: number): TextShape | undefined;
  /** The box closed with this text (trailing white space removed) or was aborted (null). */
  closed(shape: TextShape, isNew: boolean, text: string | null): void;
}

export interface TextBox {
  open(shape: TextShape, isNew: boolean): void;
  /** Commits the open box, if any; answers whether one was open. */
  commit(): boolean;
  isOpen(): boolean;
  /** The label being typed, which the canvas leaves out. */
  editingId(): number | null;
  /** Follows the zoom: position, font size, size. */
  place(): void;
}

export function createTextBox(input: HTMLTextAreaElement, host: TextBoxHost): TextBox {
  let open: { shape: TextShape; isNew: boolean } | null = null;

  // Measures lines in the box's own font; wide glyphs (kana, kanji, "W") are far wider than an average character.
  const ruler = document.createElement('canvas').getContext('2d');

  function widestLine(lines: string[]): number {
    if (!ruler) return 0;
    ruler.font = getComputedStyle(input).font;
    return Math.max(0, ...lines.map((line) => ruler.measureText(line).width));
  }

  function grow(): void {
    // At automatic height a one-row box is one line high: the rough measure of a character's width.
    input.style.height = 'auto';
    input.style.width = 'auto';
    const lineBox = input.offsetHeight;
    input.style.height = `${input.scrollHeight + (input.offsetHeight - input.clientHeight)}px`;
    const lines = input.value.split('\n');
    const longest = Math.max(...lines.map((line) => line.length));
    const frame = input.offsetWidth - input.clientWidth;
    const padding = parseFloat(getComputedStyle(input).paddingLeft) + parseFloat(getComputedStyle(input).paddingRight);
    // The measured width, rounded up, plus room for the caret; never narrower than the rough formula.
    const measured = Math.ceil(widestLine(lines)) + padding + frame + 2 + lineBox * 0.2;
    input.style.width = `${Math.max(60, longest * lineBox * 0.36 + 30, measured)}px`;
  }

  function place(): void {
    if (!open) return;
    const zoom = host.zoom();
    const shape = host.current(open.shape.id) ?? open.shape;
    input.style.left = `${shape.x * zoom - 4}px`;
    input.style.top = `${shape.y * zoom - 2}px`;
    input.style.font = `bold ${shape.size * zoom}px ${TEXT_FAMILY}`;
    input.style.lineHeight = '1.25';
    input.style.color = shape.color;
    grow();
  }

  function close(text: string | null): void {
    const current = open;
    if (!current) return;
    // Cleared before hiding, so the blur that hiding causes finds nothing to commit.
    open = null;
    input.hidden = true;
    host.closed(current.shape, current.isNew, text);
  }

  const commit = (): boolean => {
    if (!open) return false;
    close(input.value.replace(/\s+$/, ''));
    return true;
  };

  input.addEventListener('input', grow);
  input.addEventListener('blur', () => commit());
  input.addEventListener('keydown', (e) => {
    // Every key typed here is the box's, the editor's shortcuts included.
    e.stopPropagation();
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      commit();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      close(null);
    }
  });

  return {
    open(shape, isNew) {
      commit();
      open = { shape, isNew };
      input.value = shape.text;
      input.hidden = false;
      place();
      input.focus();
      input.select();
    },
    commit,
    isOpen: () => open !== null,
    editingId: () => open?.shape.id ?? null,
    place,
  };
}

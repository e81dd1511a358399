/**
 * Redaction: the picture's words are recognised by the program's own recogniser (through the bridge;
 * the picture goes nowhere else), what looks secret is found among them, and each finding is covered
 * by an ordinary mosaic shape, all placed as one undo step.
 */
import type { RecognizedWord } from '../../common/recognized-word';
import type { Lookup } from '../shared/i18n';
import { takeId, type EditorDocument } from './document';
import { findSecrets, type Finding } from './redact-patterns';
import type { Raster } from './render';
import { clampWidth, type BoxShape } from './shapes';

/** Room left around the words, in picture pixels, so that no glyph edge shows beside a mosaic. */
const PAD = 3;

/** The mosaic over one finding: the box of its words, padded and kept inside the picture; blocks about half the text height. */
export function coverFor(finding: Finding, doc: Pick<EditorDocument<unknown>, 'width' | 'height' | 'color'>, id: number): BoxShape {
  const left = Math.max(0, Math.floor(Math.min(...finding.words.map((w) => w.box.x)) - PAD));
  const top = Math.max(0, Math.floor(Math.min(...finding.words.map((w) => w.box.y)) - PAD));
  const right = Math.min(doc.width, Math.ceil(Math.max(...finding.words.map((w) => w.box.x + w.box.width)) + PAD));
  const bottom = Math.min(doc.height, Math.ceil(Math.max(...finding.words.map((w) => w.box.y + w.box.height)) + PAD));
  const textHeight = Math.max(...finding.words.map((w) => w.box.height));
  // A block of 2 × width + 2 pixels; about half the text height hides every glyph.
  const width = clampWidth(Math.round((textHeight / 2 - 2) / 2));
  return { id, type: 'mosaic', color: doc.color, width, x: left, y: top, w: right - left, h: bottom - top };
}

export function redactionShapes(words: readonly RecognizedWord[], doc: EditorDocument<unknown>): BoxShape[] {
  return findSecrets(words).map((finding) => coverFor(finding, doc, takeId(doc)));
}

async function encodeBase(doc: EditorDocument<Raster>): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(doc.width, doc.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2-D context for the picture');
  ctx.drawImage(doc.base, 0, 0);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

export interface RedactDeps {
  doc: EditorDocument<Raster>;
  recognizeWords(png: Uint8Array): Promise<RecognizedWord[] | null>;
  addShapes(shapes: BoxShape[]): void;
  button: HTMLButtonElement;
  say(text: string): void;
  t: Lookup;
  /** The action's key as the system writes it ("Ctrl+Shift+R", "⇧⌘R"). */
  shortcut?: string;
}

/** The Redact action; a second press while one runs does nothing. */
export function createRedaction(deps: RedactDeps): () => Promise<void> {
  const { button, t } = deps;
  // The button shows only its icon: its name and what it does are said in words here.
  button.setAttribute('aria-label', t('editor.redact'));
  button.title = deps.shortcut ? `${t('editor.redact.title')} (${deps.shortcut})` : t('editor.redact.title');
  let running = false;
  return async function redact(): Promise<void> {
    if (running) return;
    running = true;
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    deps.say(t('editor.redact.busy'));
    try {
      const words = await deps.recognizeWords(await encodeBase(deps.doc));
      if (!words) {
        deps.say(t('editor.redact.unavailable'));
        return;
      }
      const shapes = redactionShapes(words, deps.doc);
      deps.addShapes(shapes);
      deps.say(shapes.length ? t('editor.redact.covered', { n: shapes.length }) : t('editor.redact.none'));
    } catch (error) {
      deps.say(error instanceof Error ? error.message : String(error));
    } finally {
      running = false;
      button.disabled = false;
      button.removeAttribute('aria-busy');
    }
  };
}

/**
 * The one text recogniser of the program: loaded with the configured languages, kept while they stay
 * the same, reloaded or dropped when the settings change, and its status published for the settings
 * window. The engine works outside the control thread; here only its requests are ordered.
 */
import { Emitter } from '../../common/emitter';
import { messageOf } from '../../common/error-message';
import type { OcrStatus } from '../../common/companion-records';
import type { Logger } from '../core/logger';
import type { SettingsStore } from '../core/settings';
import type { CreateEngine, OcrEngine, OcrWord } from './ocr-engine';
import { languageList, type LanguageData } from './ocr-language-data';
import { joinCjk, trimLineEnds } from './ocr-text';
import type { PrepareImage } from './ocr-image';

export interface OcrDeps {
  settings: Pick<SettingsStore, 'get' | 'on'>;
  log: Logger;
  languageData: LanguageData;
  createEngine: CreateEngine;
  /** Readies a picture for the recogniser (decoded and scaled off the control thread); as it is by default. */
  prepareImage?: PrepareImage;
  now?: () => number;
}

type OcrEvents = { status: [OcrStatus] };

export function createOcr(deps: OcrDeps) {
  const { settings, log } = deps;
  const prepareImage: PrepareImage = deps.prepareImage ?? (async (bytes) => ({ bytes, scale: 1 }));
  const now = deps.now ?? (() => performance.now());
  const events = new Emitter<OcrEvents>((error) => log.error('ocr: status listener failed', error));

  let recognizer: OcrEngine | null = null;
  let loadedLanguages = '';
  let loading: { languages: string; done: Promise<void> } | null = null;
  let status: OcrStatus = { status: 'disabled', message: '' };
  let following: (() => void) | null = null;

  function setStatus(next: OcrStatus['status'], message = ''): void {
    if (status.status === next && status.message === message) return;
    status = { status: next, message };
    events.emit('status', { ...status });
  }

  function forget(): void {
    const old = recognizer;
    recognizer = null;
    loadedLanguages = '';
    if (old) void old.terminate().catch(() => undefined);
  }

  function drop(): void {
    forget();
    // An error stays visible until a load succeeds.
    if (status.status !== 'error') setStatus('disabled');
  }

  async function load(languages: string): Promise<void> {
    setStatus('loading');
    forget();
    const started = now();
    try {
      const list = languageList(languages);
      if (list.length === 0) throw new Error('no language chosen');
      const dataFolder = await deps.languageData.prepare(list);
      const engine = await deps.createEngine({
        languages: list,
        dataFolder,
        onProgress: (what, progress) => {
          if (what !== 'recognizing text') log.debug(`ocr: ${what} ${progress}`);
        },
      });
      const ms = now() - started;
      // Switched off while this load ran: the engine is not kept.
      if (!settings.get().ocr.enabled) {
        void engine.terminate().catch(() => undefined);
        setStatus('disabled');
        return;
      }
      // Languages changed while this load ran: the waiting request loads again.
      recognizer = engine;
      loadedLanguages = languages;
      setStatus('ready', `${list.join('+')} (${(Math.round(ms / 100) / 10).toFixed(1)}s)`);
      log.info(`ocr: ready (${list.join('+')}) in ${Math.round(ms)}ms`);
    } catch (error) {
      log.error('ocr: failed to initialise', messageOf(error));
      setStatus('error', messageOf(error));
    }
  }

  /** Completes when the recogniser matches the settings: loaded, reloaded or dropped. */
  async function ensureRecognizer(): Promise<void> {
    const { ocr } = settings.get();
    if (!ocr.enabled) {
      drop();
      return;
    }
    if (recognizer && loadedLanguages === ocr.languages) return;
    if (loading) {
      const { languages } = loading;
      await loading.done;
      // The settings moved on while that load ran (languages changed, or OCR switched off): follow them,
      // so that the status never names languages the settings no longer hold. The same languages are
      // not tried again here, so a failing load is not repeated in a loop.
      const now = settings.get().ocr;
      if (!now.enabled || now.languages !== languages) await ensureRecognizer();
      return;
    }
    const current = { languages: ocr.languages, done: load(ocr.languages) };
    loading = current;
    await current.done.finally(() => {
      if (loading === current) loading = null;
    });
  }

  async function recognized(bytes: Uint8Array, words: boolean): Promise<{ text: string; confidence: number; words: OcrWord[] } | undefined> {
    if (!settings.get().ocr.enabled) return undefined;
    await ensureRecognizer();
    const engine = recognizer;
    if (!engine) return undefined;
    const started = now();
    const prepared = await prepareImage(bytes);
    const result = await engine.recognize(prepared.bytes, { words });
    const text = joinCjk(trimLineEnds(result.text));
    log.info(`ocr: ${text.length} chars in ${Math.round(now() - started)}ms (confidence ${Math.round(result.confidence)})`);
    const k = prepared.scale;
    const placed = k === 1 ? result.words : result.words.map((w) => ({ ...w, box: { x: w.box.x / k, y: w.box.y / k, width: w.box.width / k, height: w.box.height / k } }));
    return { text, confidence: result.confidence, words: placed };
  }

  /** The text of a PNG or JPEG, or nothing when OCR is off or the recogniser could not be loaded. */
  async function recognizeText(bytes: Uint8Array): Promise<string | undefined> {
    return (await recognized(bytes, false))?.text;
  }

  /** The words of a picture with their boxes, for the editor's redaction; nothing as for `recognizeText`. */
  async function recognizeWords(bytes: Uint8Array): Promise<OcrWord[] | undefined> {
    const result = await recognized(bytes, true);
    return result?.words.map((word) => ({ ...word, text: joinCjk(word.text.trim()) }));
  }

  /** Loads at once when enabled, then follows the settings that matter: the switch and the languages. */
  function initOcr(): void {
    if (following) return;
    void ensureRecognizer();
    following = settings.on('change', (next, old) => {
      if (next.ocr.enabled !== old.ocr.enabled || next.ocr.languages !== old.ocr.languages) void ensureRecognizer();
    });
  }

  /** Stops following the settings and ends the engine's threads (quitting, tests). */
  async function closeOcr(): Promise<void> {
    following?.();
    following = null;
    if (loading) await loading.done;
    const old = recognizer;
    recognizer = null;
    loadedLanguages = '';
    await old?.terminate().catch(() => undefined);
  }

  return {
    initOcr,
    ensureRecognizer,
    recognizeText,
    recognizeWords,
    closeOcr,
    ocrStatus: (): OcrStatus => ({ ...status }),
    onOcrStatus: (listener: (status: OcrStatus) => void) => events.on('status', listener),
  };
}

export type Ocr = ReturnType<typeof createOcr>;

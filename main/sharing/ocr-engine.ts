/**
 * The OCR engine behind a small seam: tesseract.js, which runs the recogniser on worker threads of
 * its own, so decoding and recognising a picture never holds up the control thread. Its start is
 * guarded: a data file it cannot read is reported through the error handler (without one the whole
 * process would die) and a start that never settles is given up after a timeout.
 */
import { createWorker } from 'tesseract.js';
import { messageOf } from '../../common/error-message';

import type { RecognizedWord } from '../../common/recognized-word';

/** One recognised word, its line and its box in picture pixels. */
export type OcrWord = RecognizedWord;

export interface OcrResult {
  text: string;
  /** Mean confidence, 0 to 100. */
  confidence: number;
  words: OcrWord[];
}

export interface OcrEngine {
  /** Recognises an encoded picture (PNG or JPEG); with `words`, the word boxes as well. */
  recognize(bytes: Uint8Array, options?: { words?: boolean }): Promise<OcrResult>;
  terminate(): Promise<void>;
}

export interface EngineStart {
  languages: string[];
  /** The folder holding `<lang>.traineddata.gz` for every language. */
  dataFolder: string;
  onProgress(status: string, progress: number): void;
}

export type CreateEngine = (start: EngineStart) => Promise<OcrEngine>;

/** How long the engine may take to start once its data is in place. */
export const ENGINE_START_TIMEOUT_MS = 30_000;

interface TesseractWord { text: string; confidence: number; bbox: { x0: number; y0: number; x1: number; y1: number } }
interface TesseractBlock { paragraphs?: { lines?: { words?: TesseractWord[] }[] }[] }

function wordsOf(blocks: TesseractBlock[] | null | undefined): OcrWord[] {
  const words: OcrWord[] = [];
  let line = -1;
  for (const block of blocks ?? []) {
    for (const paragraph of block.paragraphs ?? []) {
      for (const row of paragraph.lines ?? []) {
        line += 1;
        for (const word of row.words ?? []) {
          const { x0, y0, x1, y1 } = word.bbox;
          words.push({ text: word.text, line, confidence: word.confidence, box: { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } });
        }
      }
    }
  }
  return words;
}

/** The real engine: one tesseract.js worker with the LSTM recogniser (engine mode 1). */
export function tesseractEngine(timeoutMs = ENGINE_START_TIMEOUT_MS): CreateEngine {
  return async ({ languages, dataFolder, onProgress }) => {
    let fail: (error: Error) => void = () => undefined;
    const failed = new Promise<never>((_, reject) => { fail = reject; });
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the OCR engine did not start within ${Math.round(timeoutMs / 1000)}s`)), timeoutMs);
    });
    const creating = createWorker(languages, 1, {
      langPath: dataFolder,
      // The data is read from the folder as it is; the engine's own cache would keep unpacked copies.
      cachePath: dataFolder,
      cacheMethod: 'none',
      gzip: true,
      logger: (m: { status: string; progress: number }) => onProgress(m.status, m.progress),
      errorHandler: (error: unknown) => fail(new Error(messageOf(error))),
    });
    let worker: Awaited<typeof creating>;
    try {
      worker = await Promise.race([creating, failed, timedOut]);
    } catch (error) {
      // A start that settles after all is stopped, so that no engine thread is left behind.
      creating.then((late) => late.terminate()).catch(() => undefined);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    // A failure reported after the start belongs to a recognition, which reports it itself.
    fail = () => undefined;
    return {
      async recognize(bytes, options) {
        const { data } = await worker.recognize(Buffer.from(bytes), {}, { text: true, blocks: options?.words === true });
        return { text: data.text ?? '', confidence: data.confidence ?? 0, words: options?.words ? wordsOf(data.blocks as TesseractBlock[]) : [] };
      },
      async terminate() {
        await worker.terminate();
      },
    };
  };
}

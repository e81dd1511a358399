/** The program's text recogniser as start-up builds it: the real engine, the data in `tessdata`, small pictures enlarged. */
import type { Logger } from '../core/logger';
import type { SettingsStore } from '../core/settings';
import { createOcr, type Ocr } from './ocr';
import { tesseractEngine } from './ocr-engine';
import { createLanguageData } from './ocr-language-data';
import { enlargeSmallPictures } from './ocr-image';

/**
 * Where the data of languages that are not installed is fetched from: a distribution names a mirror of the
 * engine's language data at build time (esbuild's `define` of KACHIRI_LANGUAGE_DATA_URL), and a user may
 * name one in the environment variable of the same name. Without either, the installed languages (English
 * and Japanese) are the ones to be had, and any other ends the load in "error" saying so.
 */
declare const KACHIRI_LANGUAGE_DATA_URL: string | undefined;
export const LANGUAGE_DATA_DOWNLOAD_BASE: string =
  typeof KACHIRI_LANGUAGE_DATA_URL === 'string' && KACHIRI_LANGUAGE_DATA_URL ? KACHIRI_LANGUAGE_DATA_URL : '';

export interface TextRecognitionDeps {
  settings: SettingsStore;
  log: Logger;
  /** The `tessdata` folder in the user-data directory. */
  tessdataDir: string;
  env?: Record<string, string | undefined>;
}

export function createTextRecognition(deps: TextRecognitionDeps): Ocr {
  return createOcr({
    settings: deps.settings,
    log: deps.log,
    createEngine: tesseractEngine(),
    prepareImage: enlargeSmallPictures,
    languageData: createLanguageData({ folder: deps.tessdataDir, downloadBase: deps.env?.KACHIRI_LANGUAGE_DATA_URL || LANGUAGE_DATA_DOWNLOAD_BASE }),
  });
}

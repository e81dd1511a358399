/** The program's text recogniser as start-up builds it: the real engine, the data in `tessdata`, small pictures enlarged. */
import type { Logger } from '../core/logger';
import type { SettingsStore } from '../core/settings';
import { createOcr, type Ocr } from './ocr';
import { tesseractEngine } from './ocr-engine';
import { createLanguageData } from './ocr-language-data';
import { enlargeSmallPictures } from './ocr-image';

/** Where the engine's publishers keep the data of every language; only languages not installed are fetched. */
export const LANGUAGE_DATA_DOWNLOAD_BASE = 'https://cdn.jsdelivr.net/npm/@tesseract.js-data';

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

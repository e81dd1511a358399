/**
 * The OCR language data: one gzip-compressed file per language in the `tessdata` folder. English and
 * Japanese come with the program (the installed data packages), so the default "jpn+eng" works
 * offline from the first capture; any other language is downloaded once, checked and kept there.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { promises as fsp } from 'node:fs';
import { gunzip } from 'node:zlib';
import { promisify } from 'node:util';
import { messageOf } from '../../common/error-message';

const gunzipAsync = promisify(gunzip);

/** The model folder inside each data package: the LSTM recogniser only, integer weights. */
export const LANGUAGE_DATA_FOLDER = '4.0.0_best_int';

/** The languages whose data is installed with the program. */
export const BUNDLED_LANGUAGES = ['eng', 'jpn'] as const;

/** How long one language download may take before it counts as failed. */
export const LANGUAGE_DOWNLOAD_TIMEOUT_MS = 120_000;

/** A language code as the settings keep it: a-z and "_" only, so it can never leave the cache folder. */
const LANGUAGE_CODE = /^[a-z_]{1,32}$/;

export type FetchLike = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; status: number; arrayBuffer(): Promise<ArrayBuffer> }>;

export interface LanguageDataOptions {
  /** The `tessdata` folder in the user-data directory. */
  folder: string;
  /**
   * Where languages that are not installed are downloaded from: `<base>/<lang>/<model folder>/<lang>.traineddata.gz`;
   * empty when the program knows no such place, and then only the installed languages can be had.
   */
  downloadBase: string;
  fetch?: FetchLike;
  /** The installed data file of a bundled language, or nothing when it is not installed. */
  bundledFile?: (lang: string) => string | null;
  downloadTimeoutMs?: number;
}

export function dataFileName(lang: string): string {
  return `${lang}.traineddata.gz`;
}

/** "jpn+eng+" -> ["jpn", "eng"]: empty items dropped, each code checked. */
export function languageList(languages: string): string[] {
  const list = languages.split('+').filter((item) => item !== '');
  for (const lang of list) if (!LANGUAGE_CODE.test(lang)) throw new Error(`invalid language code "${lang}"`);
  return list;
}

/** The installed data package's file for a bundled language. */
export function installedDataFile(lang: string): string | null {
  if (!(BUNDLED_LANGUAGES as readonly string[]).includes(lang)) return null;
  try {
    const require = createRequire(__filename);
    const pkg = require.resolve(`@tesseract.js-data/${lang}/package.json`);
    return join(dirname(pkg), LANGUAGE_DATA_FOLDER, dataFileName(lang));
  } catch {
    return null;
  }
}

/** A data file is usable when it is a complete gzip stream; unpacked in the thread pool, not on the caller's thread. */
async function checkData(bytes: Uint8Array, what: string): Promise<void> {
  if (bytes.length < 2 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) throw new Error(`${what}: not gzip-compressed language data`);
  try {
    const unpacked = await gunzipAsync(bytes);
    checkModelTable(unpacked);
  } catch (error) {
    throw new Error(`${what}: damaged language data (${messageOf(error)})`);
  }
}

/** The slot of the LSTM recogniser in a model's table of contents: the only part engine mode 1 reads. */
const LSTM_SLOT = 17;

/**
 * A model file starts with the number of its parts and a table of their offsets (-1 for an absent
 * part), each inside the file and in increasing order. The engine, handed a file that is not a model,
 * fails its start and then answers a request it had already failed, which throws on its own thread:
 * such a file is turned away here, before the engine sees it.
 */
function checkModelTable(model: Buffer): void {
  if (model.length < 4) throw new Error('too short');
  const parts = model.readInt32LE(0);
  const tableEnd = 4 + 8 * parts;
  if (parts <= LSTM_SLOT || parts > 64 || model.length < tableEnd) throw new Error('no table of contents');
  let previous = tableEnd - 1;
  for (let i = 0; i < parts; i++) {
    const offset = Number(model.readBigInt64LE(4 + 8 * i));
    if (offset === -1) continue;
    if (offset <= previous || offset >= model.length) throw new Error('table of contents out of order');
    previous = offset;
  }
  if (Number(model.readBigInt64LE(4 + 8 * LSTM_SLOT)) === -1) throw new Error('no LSTM recogniser in the model');
}

async function writeAtomically(path: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${path}.${process.pid}.${Date.now()}.part`;
  try {
    await fsp.writeFile(temporary, bytes);
    await fsp.rename(temporary, path);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function createLanguageData(options: LanguageDataOptions) {
  const fetchImpl: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));
  const bundledFile = options.bundledFile ?? installedDataFile;
  const timeoutMs = options.downloadTimeoutMs ?? LANGUAGE_DOWNLOAD_TIMEOUT_MS;

  async function download(lang: string): Promise<Uint8Array> {
    if (!options.downloadBase) {
      throw new Error(`language data for ${lang} is not installed, and no download address is set (KACHIRI_LANGUAGE_DATA_URL)`);
    }
    const url = `${options.downloadBase.replace(/\/+$/, '')}/${lang}/${LANGUAGE_DATA_FOLDER}/${dataFileName(lang)}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`download of ${lang} timed out`)), timeoutMs);
    try {
      const response = await fetchImpl(url, { signal: controller.signal });
      if (!response.ok) throw new Error(`language data for ${lang} not available (HTTP ${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (controller.signal.aborted) throw new Error(`download of ${lang} timed out`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Makes one language's file present and sound in the folder; a damaged cached file is replaced. */
  async function provide(lang: string): Promise<void> {
    const target = join(options.folder, dataFileName(lang));
    const cached = await fsp.readFile(target).catch(() => null);
    if (cached) {
      try {
        await checkData(cached, lang);
        return;
      } catch {
        await fsp.rm(target, { force: true });
      }
    }
    const installed = bundledFile(lang);
    const bytes = installed ? await fsp.readFile(installed) : await download(lang);
    await checkData(bytes, lang);
    await writeAtomically(target, bytes);
  }

  /** Makes every language of the list present; answers the folder to hand to the engine. */
  async function prepare(languages: string[]): Promise<string> {
    await fsp.mkdir(options.folder, { recursive: true });
    for (const lang of languages) await provide(lang);
    return options.folder;
  }

  return { prepare };
}

export type LanguageData = ReturnType<typeof createLanguageData>;

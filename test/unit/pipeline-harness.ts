/**
 * Small fakes around the capture pipeline: a history that behaves like the store (live entries, absent
 * fields removed), a local save into a temporary folder that can be told to fail, recording clipboard,
 * notifier, desktop and logger, the real English texts, the real image module and the real upload client
 * against the loopback double.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { CaptureKind, HistoryItem } from '../../common/history-item';
import { translateFrom } from '../../common/translate';
import { TABLES } from '../../main/core/i18n';
import { createAppState } from '../../main/core/app-state';
import { defaultSettings, type Settings } from '../../common/settings-schema';
import type { NotifyRequest } from '../../main/core/notify';
import type { ClipboardItem } from '../../main/platform/clipboard';
import type { OsName } from '../../main/platform/app-shell';
import { createCapturePipeline, type PipelineDeps } from '../../main/sharing/pipeline';
import { createUploadClient, type UploadProvider } from '../../main/sharing/upload-client';
import { createManualClock, type ManualClock } from '../support/manual-clock';
import { before, after, beforeEach } from 'node:test';
import { startShareServerDouble, type ShareServerDouble } from '../support/share-server-double';
import { runTool } from '../support/tools';

export const TOKEN = 'tok_9f8e7d6c5b4a_secret';

export interface LogLine {
  level: 'info' | 'warn' | 'error' | 'debug';
  text: string;
}

/** Every line any harness logged, so that one test can check that the token never appears. */
export const allLogLines: LogLine[] = [];

export function fakeHistory(thumbsDir: string) {
  const items: HistoryItem[] = [];
  const changes: Array<{ id: string; fields: Partial<HistoryItem> }> = [];
  return {
    items,
    changes,
    newId: () => randomBytes(8).toString('hex'),
    add(item: HistoryItem) {
      items.unshift(item);
    },
    update(id: string, fields: Partial<HistoryItem>) {
      const item = items.find((i) => i.id === id);
      if (!item) return undefined;
      changes.push({ id, fields: { ...fields } });
      for (const [key, value] of Object.entries(fields)) {
        if (value === undefined) delete (item as unknown as Record<string, unknown>)[key];
        else (item as unknown as Record<string, unknown>)[key] = value;
      }
      return item;
    },
    get: (id: string) => items.find((i) => i.id === id),
    remove(id: string) {
      const at = items.findIndex((i) => i.id === id);
      if (at >= 0) items.splice(at, 1);
    },
    async saveThumb(id: string, png: Uint8Array) {
      await writeFile(join(thumbsDir, `${id}.png`), png);
    },
    thumbPath: (id: string) => join(thumbsDir, `${id}.png`),
  };
}

export interface HarnessOptions {
  server?: ShareServerDouble;
  os?: OsName;
  settings?: (s: Settings) => void;
  getProvider?: (id: string) => UploadProvider | undefined;
  uploadTimeoutMs?: number;
  recognized?: string | Error;
  rescue?: boolean;
  /** Uploads without a local copy keep their bytes in `pendingDir` until done. */
  pending?: boolean;
  overrides?: Partial<PipelineDeps>;
}

export function createHarness(options: HarnessOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-pipeline-'));
  const thumbs = join(dir, 'thumbs');
  const local = join(dir, 'local');
  const rescueDir = join(dir, 'rescued');
  const pendingDir = join(dir, 'pending');
  mkdirSync(thumbs);
  const clock: ManualClock = createManualClock();
  const settings = defaultSettings(options.os ?? 'linux');
  settings.upload.kachiri.baseUrl = options.server?.baseUrl ?? 'http://127.0.0.1:9';
  settings.upload.kachiri.token = TOKEN;
  settings.after.copyUrl = true;
  settings.after.copyImage = false;
  options.settings?.(settings);

  const history = fakeHistory(thumbs);
  const events: string[] = [];
  const saved: Array<{ path: string; kind: CaptureKind; time?: Date; folder?: string }> = [];
  const saveFailure = { error: undefined as Error | undefined, folder: undefined as string | undefined };
  const clipboardWrites: ClipboardItem[] = [];
  const clipboardFailures: Error[] = [];
  const notifications: NotifyRequest[] = [];
  const opened: string[] = [];
  const revealed: string[] = [];
  const openers = { history: 0, settings: [] as Array<string | undefined> };
  const log: LogLine[] = [];
  const recognizedBytes: Uint8Array[] = [];
  const appState = createAppState();
  const captured: HistoryItem[] = [];
  appState.onTyped('captured', (item) => captured.push(item));
  let serial = 0;

  const line = (level: LogLine['level']) => (...values: unknown[]) => {
    const entry = { level, text: values.map((v) => (typeof v === 'string' ? v : v instanceof Error ? v.message : JSON.stringify(v))).join(' ') };
    log.push(entry);
    allLogLines.push(entry);
  };

  // The client keeps real timers: its time-out is tested on its own, and the manual clock then holds only the pipeline's waits.
  const client = createUploadClient({ version: '0.7.7', os: options.os ?? 'linux', arch: 'x64', uploadTimeoutMs: options.uploadTimeoutMs });

  const deps: PipelineDeps = {
    settings: { get: () => settings },
    history,
    async saveLocalCopy(data, kind, time, folder) {
      // A failure can be aimed at the user's folder only, leaving the rescue folder usable.
      if (saveFailure.error && (folder ?? local) === (saveFailure.folder ?? folder ?? local)) throw saveFailure.error;
      const target = join(folder ?? local, String((time ?? new Date()).getUTCFullYear()));
      await mkdir(target, { recursive: true });
      serial += 1;
      const path = join(target, `kachiri_${serial}.${kind}`);
      await writeFile(path, data);
      events.push('save');
      saved.push({ path, kind, time, folder });
      return path;
    },
    getProvider: options.getProvider ?? ((id) => client.getProvider(id)),
    openOnWeb: (url) => void opened.push(url),
    notifier: { notify: (request) => void notifications.push(request) },
    translate: (key, params) => translateFrom([TABLES.en], key, params),
    clipboard: {
      write(item) {
        if (clipboardFailures.length) throw clipboardFailures.shift();
        clipboardWrites.push(item);
      },
    },
    desktop: { showItemInFolder: (path) => void revealed.push(path) },
    appState,
    recognizer: {
      async recognize(bytes) {
        recognizedBytes.push(bytes);
        if (options.recognized instanceof Error) throw options.recognized;
        return options.recognized ?? '';
      },
    },
    log: { info: line('info'), warn: line('warn'), error: line('error'), debug: line('debug') },
    os: options.os ?? 'linux',
    clock,
    timers: clock.timers,
    ...(options.rescue ? { rescueFolder: () => rescueDir } : {}),
    ...(options.pending ? { pendingFolder: () => pendingDir } : {}),
    ...options.overrides,
  };
  const pipeline = createCapturePipeline(deps);
  pipeline.setHistoryOpener(() => void (openers.history += 1));
  pipeline.setSettingsOpener((tab) => void openers.settings.push(tab));

  return {
    dir,
    local,
    rescueDir,
    pendingDir,
    clock,
    settings,
    history,
    events,
    saved,
    saveFailure,
    clipboardWrites,
    clipboardFailures,
    notifications,
    opened,
    revealed,
    openers,
    log,
    recognizedBytes,
    appState,
    captured,
    client,
    deps,
    pipeline,
    logged: (level: LogLine['level'], start: string) => log.filter((l) => l.level === level && l.text.startsWith(start)),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export type Harness = ReturnType<typeof createHarness>;

/** A PNG of one colour, and the same picture decoded. */
export async function solidPng(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width, height, channels: 4, background: { r: 200, g: 40, b: 40, alpha: 1 } } }).png().toBuffer());
}

export async function solidJpeg(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width, height, channels: 3, background: { r: 20, g: 140, b: 40 } } }).jpeg().toBuffer());
}

/**
 * An 800x400 JPEG, red with a blue square in its stored top-left corner, whose EXIF orientation (set by
 * ImageMagick, not by us) says "turn a quarter clockwise": shown upright it is 400x800 with the square top right.
 */
export async function sidewaysJpeg(dir: string): Promise<Uint8Array> {
  const plain = join(dir, 'plain.jpg');
  const turned = join(dir, 'turned.jpg');
  const square = await sharp({ create: { width: 100, height: 100, channels: 3, background: { r: 0, g: 0, b: 255 } } }).png().toBuffer();
  // The EXIF block written here (orientation 1) is what ImageMagick then changes.
  await sharp({ create: { width: 800, height: 400, channels: 3, background: { r: 255, g: 0, b: 0 } } })
    .composite([{ input: square, left: 0, top: 0 }])
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 1 })
    .toFile(plain);
  runTool('convert', [plain, '-orient', 'RightTop', turned]);
  return new Uint8Array(readFileSync(turned));
}

/** Size and the colour of some pixels of an image file as ImageMagick reads it (EXIF orientation not applied). */
export function probePixels(path: string, points: Array<[number, number]>): { size: string; colours: number[][] } {
  const channel = (x: number, y: number, c: string) => `%[fx:round(255*p{${x},${y}}.${c})]`;
  const format = ['%wx%h', ...points.map(([x, y]) => ['r', 'g', 'b'].map((c) => channel(x, y, c)).join(','))].join('|');
  const [size, ...pixels] = runTool('identify', ['-format', format, path]).split('|');
  return { size, colours: pixels.map((p) => p.split(',').map(Number)) };
}

/**
 * One loopback server double for a whole test file, its request log emptied before each test, and
 * pipeline harnesses against it that are cleaned up when the file is done.
 */
export function withServerDouble(): { readonly server: ShareServerDouble; harness(options?: HarnessOptions): Harness } {
  let server: ShareServerDouble | undefined;
  const harnesses: Harness[] = [];
  before(async () => {
    server = await startShareServerDouble();
  });
  after(async () => {
    for (const h of harnesses) h.cleanup();
    await server?.close();
  });
  beforeEach(() => {
    if (server) server.requests.length = 0;
  });
  return {
    get server() {
      if (!server) throw new Error('the server double starts before the first test');
      return server;
    },
    harness(options: HarnessOptions = {}) {
      const h = createHarness({ server: this.server, ...options });
      harnesses.push(h);
      return h;
    },
  };
}

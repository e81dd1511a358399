/**
 * The editor page in real headless Chromium for page tests: the bundled page served from the source
 * tree as the harness serves it, a fake `kachiriEditor` that records every call, and helpers that
 * play the user with real mouse and keyboard events in image coordinates.
 */
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { en } from '../../../main/core/messages/en';
import type { EditorSessionView } from '../../../common/editor-session';
import { openFakeBridgePage } from './fake-bridge-page';

export { launchChromium } from './fake-bridge-page';

export interface EditorPageOptions {
  /** The capture the page edits. */
  png: Buffer;
  viewport?: { width: number; height: number };
  scale?: number;
  strings?: Record<string, string>;
  /** No session: getSession answers nothing. */
  noSession?: boolean;
  /** No image: getImage answers nothing. */
  noImage?: boolean;
  /** How long `done` takes to answer, and what it answers. */
  doneDelayMs?: number;
  doneAnswer?: boolean;
  /** The first `done` call fails as a broken bridge would. */
  doneFailsOnce?: boolean;
  copyAnswer?: boolean;
  /** The scale factor of the display the capture came from. */
  captureScale?: number;
  /** What `navigator.platform` reports, as on another system ("MacIntel", "Win32"). */
  navigatorPlatform?: string;
}

export type BridgeCall = [name: string, ...args: unknown[]];

export interface Picture {
  width: number;
  height: number;
  /** RGBA of one pixel. */
  at(x: number, y: number): [number, number, number, number];
  /** Six hexadecimal digits of one pixel. */
  hex(x: number, y: number): string;
}

export function readPicture(bytes: Buffer | Uint8Array): Picture {
  const png = PNG.sync.read(Buffer.from(bytes));
  const at = (x: number, y: number): [number, number, number, number] => {
    const i = (Math.round(y) * png.width + Math.round(x)) * 4;
    return [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]];
  };
  return { width: png.width, height: png.height, at, hex: (x, y) => at(x, y).slice(0, 3).map((v) => v.toString(16).padStart(2, '0')).join('') };
}

/** A picture drawn pixel by pixel: `paint` answers RGB for each pixel. */
export function makePng(width: number, height: number, paint: (x: number, y: number) => [number, number, number]): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const i = (y * width + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

function fakeBridge(config: { view: EditorSessionView | null; image: string | null; doneDelayMs: number; doneAnswer: boolean; doneFailsOnce: boolean; copyAnswer: boolean }): string {
  return `(() => {
  if (window.top !== window) return;
  const config = ${JSON.stringify(config)};
  const calls = [];
  Object.defineProperty(window, '__editorCalls', { value: calls });
  const fromBase64 = (s) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
  const toBase64 = (bytes) => { let t = ''; for (let i = 0; i < bytes.length; i += 0x8000) t += String.fromCharCode(...bytes.subarray(i, i + 0x8000)); return btoa(t); };
  // The shell closes the window; here the wish is only noted, so the test can see it.
  window.close = () => calls.push(['close']);
  window.kachiriEditor = Object.freeze({
    getSession: async (id) => { calls.push(['getSession', id]); return config.view && id === config.view.sessionId ? config.view : undefined; },
    getImage: async (id) => { calls.push(['getImage', id]); return config.image && config.view && id === config.view.sessionId ? fromBase64(config.image) : undefined; },
    done: async (result) => {
      calls.push(['done', { ...result, png: toBase64(result.png) }]);
      await new Promise((r) => setTimeout(r, config.doneDelayMs));
      if (config.doneFailsOnce) { config.doneFailsOnce = false; throw new Error('bridge down'); }
      return config.doneAnswer;
    },
    copy: async (id, png) => { calls.push(['copy', id, toBase64(png)]); return config.copyAnswer; },
    cancel: (id) => { calls.push(['cancel', id]); },
    // Answered by the test's recogniser when it exposes one (\`__recognizeWords\`), else as with recognition off.
    recognizeWords: async (id, png) => { calls.push(['recognizeWords', id]); return window.__recognizeWords ? window.__recognizeWords(toBase64(png)) : null; },
  });
})();`;
}

export interface EditorPage {
  page: Page;
  calls(): Promise<BridgeCall[]>;
  /** Where an image point is on the screen, in CSS pixels. */
  screenPoint(x: number, y: number): Promise<{ x: number; y: number }>;
  /** The size of the image being edited, as the footer shows it. */
  imageSize(): Promise<{ width: number; height: number }>;
  /** Six hexadecimal digits of what the canvas shows (decorations included) at an image point, after the next paint. */
  shownHex(x: number, y: number): Promise<string>;
  drag(from: [number, number], to: [number, number], options?: { shift?: boolean; steps?: number; via?: [number, number][] }): Promise<void>;
  click(x: number, y: number): Promise<void>;
  key(combo: string): Promise<void>;
  /** Chooses a tool by its key. */
  tool(key: string): Promise<void>;
  /** The document as Copy image exports it. */
  exported(): Promise<Picture>;
  text(selector: string): Promise<string>;
  close(): Promise<void>;
}

const SESSION = 7;

export async function openEditorPage(browser: Browser, options: EditorPageOptions): Promise<EditorPage> {
  const size = readPicture(options.png);
  const view: EditorSessionView = { sessionId: SESSION, width: size.width, height: size.height, scaleFactor: options.captureScale ?? 1, openBrowser: true, title: null, strings: options.strings ?? en };
  const { context, page, takeErrors } = await openFakeBridgePage(browser, {
    page: 'editor',
    query: { session: String(SESSION) },
    viewport: options.viewport ?? { width: 900, height: 640 },
    scale: options.scale,
    locale: 'ja-JP',
    timeout: 10_000,
    bridge: (options.navigatorPlatform ? `Object.defineProperty(Navigator.prototype, 'platform', { get: () => ${JSON.stringify(options.navigatorPlatform)} });\n` : '') + fakeBridge({
      view: options.noSession ? null : view,
      image: options.noImage ? null : options.png.toString('base64'),
      doneDelayMs: options.doneDelayMs ?? 0,
      doneAnswer: options.doneAnswer ?? true,
      doneFailsOnce: options.doneFailsOnce ?? false,
      copyAnswer: options.copyAnswer ?? true,
    }),
  });
  if (!options.noSession && !options.noImage) await page.waitForSelector('body[data-ready="true"]');

  const calls = () => page.evaluate(() => (window as unknown as { __editorCalls: BridgeCall[] }).__editorCalls.slice());

  async function imageSize() {
    const m = /(\d+) × (\d+)/.exec((await page.locator('#info').textContent()) ?? '');
    if (!m) throw new Error('the image size is not shown');
    return { width: Number(m[1]), height: Number(m[2]) };
  }

  async function screenPoint(x: number, y: number) {
    const box = await page.locator('#c').boundingBox();
    if (!box) throw new Error('the canvas is not shown');
    const zoom = box.width / (await imageSize()).width;
    return { x: box.x + x * zoom, y: box.y + y * zoom };
  }

  /** The canvas holds the image at a scale of its own (the screen's pixels), found from its width. */
  async function shownHex(x: number, y: number) {
    const { width } = await imageSize();
    return page.evaluate(
      async ([px, py, imageWidth]) => {
        // After the next paint, which draws what was asked for.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const c = document.getElementById('c') as HTMLCanvasElement;
        const scale = c.width / imageWidth;
        const d = c.getContext('2d')!.getImageData(Math.floor(px * scale), Math.floor(py * scale), 1, 1).data;
        return [d[0], d[1], d[2]].map((v) => v.toString(16).padStart(2, '0')).join('');
      },
      [x, y, width] as const,
    );
  }

  const editor: EditorPage = {
    page,
    calls,
    screenPoint,
    imageSize,
    shownHex,
    async drag(from, to, dragOptions = {}) {
      const start = await screenPoint(...from);
      await page.mouse.move(start.x, start.y);
      if (dragOptions.shift) await page.keyboard.down('Shift');
      await page.mouse.down();
      for (const point of dragOptions.via ?? []) {
        const p = await screenPoint(...point);
        await page.mouse.move(p.x, p.y);
      }
      const end = await screenPoint(...to);
      await page.mouse.move(end.x, end.y, { steps: dragOptions.steps ?? 5 });
      await page.mouse.up();
      if (dragOptions.shift) await page.keyboard.up('Shift');
    },
    async click(x, y) {
      const p = await screenPoint(x, y);
      await page.mouse.click(p.x, p.y);
    },
    key: (combo) => page.keyboard.press(combo),
    async tool(key) {
      await page.keyboard.press(key);
    },
    async exported() {
      const before = (await calls()).filter((c) => c[0] === 'copy').length;
      await page.click('#copy');
      await page.waitForFunction((n) => (window as unknown as { __editorCalls: BridgeCall[] }).__editorCalls.filter((c) => c[0] === 'copy').length > n, before);
      const copies = (await calls()).filter((c) => c[0] === 'copy');
      return readPicture(Buffer.from(copies.at(-1)![2] as string, 'base64'));
    },
    text: async (selector) => (await page.locator(selector).textContent()) ?? '',
    async close() {
      const errors = takeErrors();
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      await context.close();
    },
  };
  return editor;
}

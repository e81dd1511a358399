/**
 * The overlay page alone in headless Chromium, with a stand-in for its bridge: the page's calls
 * are recorded, a test pushes sessions and decides what `getImage` answers. The image is painted
 * inside the page from a few coloured boxes, so no 30 MB array crosses to the browser.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, openFakeBridgePage } from './fake-bridge-page';
import type { DisplayInfo } from '../../../common/displays';
import type { OverlayOptions, OverlaySession, SelectionMode, SelectionResult, SnapWindow } from '../../../common/selection';

export type Rgb = [number, number, number];
/** A box of one colour on the synthetic capture, in image pixels. */
export interface Box { x: number; y: number; width: number; height: number; rgb: Rgb }

export interface Picture {
  background: Rgb;
  boxes?: Box[];
}

/** What the stand-in answers to `getImage`. */
export type ImageAnswer =
  | { kind: 'picture'; picture: Picture; delayMs?: number; width?: number; height?: number }
  /** The capture put in the page beforehand as `window.__overlayTest.pixels` ({ width, height, bgra }). */
  | { kind: 'pixels' }
  | { kind: 'none' }
  | { kind: 'fail' }
  /** A reply whose pixels are one byte short of its size. */
  | { kind: 'broken' };

export interface OverlayCall {
  name: 'getImage' | 'painted' | 'select' | 'cancel' | 'focusMe' | 'flashDone';
  args: unknown[];
}

export interface SessionOptions {
  sessionId?: number;
  mode?: SelectionMode;
  displayId?: number;
  windows?: SnapWindow[];
  options?: Partial<OverlayOptions>;
  strings?: Record<string, string>;
}

export const ENGLISH = {
  'overlay.hintCapture': 'Drag to select · Click a window · Enter for full screen · Esc to cancel',
  'overlay.hintRecord': 'Drag to select the area to record · Click a window · Esc to cancel',
  'overlay.modeRecord': 'REC',
};

// Runs in the page before its script: the bridge stand-in, and a record of the texts drawn on the canvases.
const INIT = String.raw`(() => {
  const calls = [];
  let listener = null;
  let answer = { kind: 'none' };
  const paint = (picture, width, height) => {
    const bytes = new Uint8Array(width * height * 4);
    const put = (x0, y0, w, h, [r, g, b]) => {
      for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++)
        for (let x = Math.max(0, x0); x < Math.min(width, x0 + w); x++) {
          const i = (y * width + x) * 4;
          bytes[i] = b; bytes[i + 1] = g; bytes[i + 2] = r; bytes[i + 3] = 0;
        }
    };
    put(0, 0, width, height, picture.background);
    for (const box of picture.boxes || []) put(box.x, box.y, box.width, box.height, box.rgb);
    return bytes;
  };
  const note = (name) => (...args) => { calls.push({ name, args: JSON.parse(JSON.stringify(args)) }); };
  window.kachiriOverlay = Object.freeze({
    getImage(sessionId, displayId) {
      calls.push({ name: 'getImage', args: [sessionId, displayId] });
      const a = answer;
      const session = window.__overlayTest.sessions.find((s) => s.sessionId === sessionId);
      if (a.kind === 'fail') return Promise.reject(new Error('image request failed'));
      if (a.kind === 'none' || !session) return Promise.resolve(null);
      if (a.kind === 'broken') return Promise.resolve({ width: 4, height: 4, bgra: new Uint8Array(63) });
      if (a.kind === 'pixels') return Promise.resolve(window.__overlayTest.pixels);
      const width = a.width || session.display.width, height = a.height || session.display.height;
      const reply = { width, height, bgra: paint(a.picture, width, height) };
      return new Promise((r) => setTimeout(() => { window.__overlayTest.answered.push(sessionId); r(reply); }, a.delayMs || 0));
    },
    painted: note('painted'), select: note('select'), cancel: note('cancel'), focusMe: note('focusMe'), flashDone: note('flashDone'),
    onSession(callback) { listener = callback; },
  });
  const texts = [];
  const fillText = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) { texts.push(String(text)); return fillText.call(this, text, ...rest); };
  // Whole-canvas clears of the top layer: one per render.
  let renders = 0;
  const clearRect = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (x, y, w, h) {
    if (this.canvas.id === 'top' && x === 0 && y === 0 && w === this.canvas.width && h === this.canvas.height) renders++;
    return clearRect.call(this, x, y, w, h);
  };
  let audioContexts = 0;
  const Audio = window.AudioContext;
  window.AudioContext = class extends Audio { constructor(...a) { super(...a); audioContexts++; } };
  window.__overlayTest = {
    calls, texts, sessions: [], answered: [],
    audioContexts: () => audioContexts,
    renders: () => renders,
    answerWith(a) { answer = a; },
    push(session) { this.sessions.push(session); if (!listener) throw new Error('the page did not subscribe'); listener(session); },
  };
})();`;

export interface OverlayPage {
  page: Page;
  context: BrowserContext;
  scale: number;
  width: number;
  height: number;
  /** Sends a session (after setting the image answer) and, with a picture, waits until the page reports it painted. */
  start(session?: SessionOptions, image?: ImageAnswer, options?: { waitForPaint?: boolean }): Promise<OverlaySession>;
  calls(name?: OverlayCall['name']): Promise<OverlayCall[]>;
  /** Waits until the page made a call of that name `count` times; answers those calls. */
  waitForCall(name: OverlayCall['name'], count?: number): Promise<OverlayCall[]>;
  /** The texts drawn on the canvases since the last `clearTexts`. */
  texts(): Promise<string[]>;
  clearTexts(): Promise<void>;
  /** Moves the mouse to an image pixel's device-independent position (its top-left corner). */
  moveToPixel(x: number, y: number, steps?: number): Promise<void>;
  /** A left-button drag between two image pixels, with Shift held when asked. */
  drag(from: [number, number], to: [number, number], options?: { shift?: boolean; steps?: number }): Promise<void>;
  /** The `select` the page sends next (the n-th since the page opened, counting from 1). */
  selection(n?: number): Promise<SelectionResult>;
  screenshot(path: string): Promise<Buffer>;
  /** Errors the page logged; a test that expects some takes them, or `close` fails. */
  takeErrors(): string[];
  close(): Promise<void>;
}

let sessionCounter = 0;

export function sessionFor(display: DisplayInfo, options: SessionOptions = {}): OverlaySession {
  return {
    sessionId: options.sessionId ?? ++sessionCounter,
    mode: options.mode ?? 'capture',
    display,
    windows: options.windows ?? [],
    options: { showGuides: true, showMagnifier: true, windowSnap: true, dimOpacity: 0.45, minSize: options.mode === 'record' ? 16 : 1, playSound: false, ...options.options },
    strings: options.strings ?? ENGLISH,
  };
}

export async function openOverlayPage(browser: Browser, display: { width: number; height: number; scale: number; displayId?: number }): Promise<OverlayPage> {
  const { width, height, scale } = display;
  const { context, page, takeErrors } = await openFakeBridgePage(browser, {
    page: 'overlay',
    query: { display: String(display.displayId ?? 1) },
    viewport: { width: Math.round(width / scale), height: Math.round(height / scale) },
    scale,
    timeout: 15_000,
    bridge: INIT,
    consoleErrors: true,
  });
  const info: DisplayInfo = { displayId: display.displayId ?? 1, index: 0, isPrimary: true, scaleFactor: scale, width, height, originX: 0, originY: 0 };

  const self: OverlayPage = {
    page,
    context,
    scale,
    width,
    height,
    async start(options = {}, image = { kind: 'picture', picture: { background: [40, 90, 160] } }, { waitForPaint = true } = {}) {
      const session = sessionFor(info, options);
      const painted = (await self.calls('painted')).length;
      await page.evaluate((a) => (window as any).__overlayTest.answerWith(a), image);
      await page.evaluate((s) => (window as any).__overlayTest.push(s), session);
      if ((image.kind === 'picture' || image.kind === 'pixels') && waitForPaint) await self.waitForCall('painted', painted + 1);
      return session;
    },
    calls: async (name) => {
      const all = (await page.evaluate(() => (window as any).__overlayTest.calls)) as OverlayCall[];
      return name ? all.filter((c) => c.name === name) : all;
    },
    async waitForCall(name, count = 1) {
      await page.waitForFunction(([n, c]) => (window as any).__overlayTest.calls.filter((x: any) => x.name === n).length >= (c as number), [name, count] as const);
      return self.calls(name);
    },
    texts: () => page.evaluate(() => (window as any).__overlayTest.texts.slice()),
    clearTexts: () => page.evaluate(() => void ((window as any).__overlayTest.texts.length = 0)),
    // The middle of the pixel, so that rounding in the conversion cannot land on its neighbour.
    moveToPixel: (x, y, steps = 1) => page.mouse.move((x + 0.5) / scale, (y + 0.5) / scale, { steps }),
    async drag(from, to, options = {}) {
      if (options.shift) await page.keyboard.down('Shift');
      await self.moveToPixel(...from);
      await page.mouse.down();
      await self.moveToPixel(...to, options.steps ?? 4);
      await page.mouse.up();
      if (options.shift) await page.keyboard.up('Shift');
    },
    async selection(n = 1) {
      const calls = await self.waitForCall('select', n);
      return calls[n - 1].args[0] as SelectionResult;
    },
    screenshot: (path) => page.screenshot({ path }),
    takeErrors,
    async close() {
      await context.close();
      const errors = takeErrors();
      if (errors.length) throw new Error(`overlay page errors:\n${errors.join('\n')}`);
    },
  };
  return self;
}

export { launchChromium };

/**
 * The real program in the Chromium harness, played up to its editor windows: a capture with the
 * edit flag, a drag on the overlay, and the editor page driven with real mouse input in image pixels.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, type ChromiumWindow, type Harness, type HarnessOptions } from '../harness/harness';
import { primaryInstance } from './running-app';
import { folder, until, type Later } from './scenario';
import { startApp, type RunningApp } from '../../main/app';
import type { SettingsPatch } from '../../common/settings-schema';

/** One editor window and its page, played in image pixels. */
export interface EditorView {
  win: ChromiumWindow;
  page: Page;
  /** A left-button drag on the canvas between two image points. */
  drag(from: [number, number], to: [number, number]): Promise<void>;
  /** Picks a tool by clicking its button in the tool bar. */
  tool(name: string): Promise<void>;
  /** Clicks a button that may close the window (Done, Cancel): the page going away mid-click is no failure. */
  finish(selector: '#done' | '#cancel'): Promise<void>;
  /** The session the page shows, as the bridge answers it to this window. */
  session(): Promise<{ sessionId: number; width: number; height: number } | null>;
}

export interface EditorScenario {
  h: Harness;
  app: RunningApp;
  /** The editor's events in order. */
  events: [string, unknown][];
  /** The folder local copies are written to. */
  captures: string;
  /** The capture-and-edit command, a drag on the display's overlay between two physical pixels, and the editor it opens. */
  editArea(from: [number, number], to: [number, number], displayId?: number): Promise<EditorView>;
  /** The next editor window that has not been handed out yet, once its page is ready. */
  nextEditor(): Promise<EditorView>;
}

export interface EditorScenarioOptions extends Pick<HarnessOptions, 'displays' | 'echo'> {
  settings?: SettingsPatch;
}

export async function startEditorScenario(later: Later, options: EditorScenarioOptions = {}): Promise<EditorScenario> {
  const userDataDir = folder(later, 'editor');
  const captures = join(userDataDir, 'captures');
  const settings: SettingsPatch = {
    general: { welcomeShown: true, playSound: false },
    local: { folder: captures },
    ...options.settings,
  };
  writeFileSync(join(userDataDir, 'settings.json'), JSON.stringify(settings));
  const h = await startHarness({ userDataDir, displays: options.displays, echo: options.echo });
  later(() => h.close());
  const quiet = { log() {}, error() {} };
  const app = primaryInstance(startApp(h.platform, { env: h.env, console: quiet, processHooks: { on() {} } }));
  later(() => h.record.app.quit());
  await app.ready;

  const events: [string, unknown][] = [];
  app.editor.onEditorEvent((event, value) => void events.push([event, value]));
  const handedOut = new Set<number>();

  function view(win: ChromiumWindow, page: Page): EditorView {
    async function point(x: number, y: number) {
      const canvas = page.locator('#c');
      const box = await canvas.boundingBox();
      // The canvas has the screen's pixels, not the image's: the image's width is the one the footer shows.
      const width = Number(/(\d+) ×/.exec((await page.locator('#info').textContent()) ?? '')?.[1]);
      if (!box || !width) throw new Error('the editor canvas is not shown');
      const zoom = box.width / width;
      return { x: box.x + (x + 0.5) * zoom, y: box.y + (y + 0.5) * zoom };
    }
    return {
      win,
      page,
      async finish(selector) {
        await page.click(selector).catch((error: unknown) => {
          if (!page.isClosed()) throw error;
        });
      },
      async drag(from, to) {
        const start = await point(...from);
        const end = await point(...to);
        await page.mouse.move(start.x, start.y);
        await page.mouse.down();
        await page.mouse.move(end.x, end.y, { steps: 6 });
        await page.mouse.up();
      },
      tool: (name) => page.click(`#tools button[data-tool="${name}"]`),
      session: () =>
        page.evaluate(async () => {
          const id = Number(new URLSearchParams(location.search).get('session'));
          return (window as unknown as { kachiriEditor: { getSession(id: number): Promise<{ sessionId: number; width: number; height: number } | null> } }).kachiriEditor.getSession(id);
        }),
    };
  }

  const scenario: EditorScenario = {
    h,
    app,
    events,
    captures,
    async nextEditor() {
      const win = await until('a new editor window to load', () => h.record.windows.open('editor').find((w) => w.loaded && !handedOut.has(w.id)));
      handedOut.add(win.id);
      const page = await h.page(win);
      await page.waitForSelector('body[data-ready="true"]');
      return view(win, page);
    },
    async editArea(from, to, displayId) {
      const display = displayId === undefined ? h.platform.screen.getPrimaryDisplay() : h.platform.screen.getAllDisplays().find((d) => d.id === displayId)!;
      app.commands.hotkeys.captureEdit('primary');
      const overlay = await until('the overlay to be shown', () =>
        h.record.windows.open('overlay').find((w) => w.options.query?.display === String(display.id) && w.loaded && w.isVisible()),
      );
      const page = await h.page(overlay);
      // The middle of the pixel, so that rounding in the conversion cannot land on its neighbour.
      const at = ([x, y]: [number, number]) => [(x + 0.5) / display.scaleFactor, (y + 0.5) / display.scaleFactor] as const;
      await page.mouse.move(...at(from));
      await page.mouse.down();
      await page.mouse.move(...at(to), { steps: 6 });
      await page.mouse.up();
      return scenario.nextEditor();
    },
  };
  return scenario;
}

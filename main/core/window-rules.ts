/**
 * The one factory every window's options go through. It applies the rules all windows share:
 * developer tools only in development builds (never for the recording frame), reload keys
 * swallowed in packaged overlays, each page's background colour, icon, title, spell checking
 * and background throttling. Callers add only what is particular to their window.
 */
import { tokenValue } from '../../common/design-tokens';
import type { AppImage, PageName, WindowOptions } from '../platform/windows';

interface PageRule {
  /** The fixed title, or null when the title comes from the message table. */
  title: string | null;
  background?: string;
  icon: boolean;
  spellcheck: boolean;
  /** Whether timers and painting may slow down while the window is hidden or unfocused. */
  throttled: boolean;
}

// The colour a window paints before its page does is its page's background, from the design tokens.
const LIGHT_BG = tokenValue('color-bg');

export const PAGE_RULES: Readonly<Record<PageName, PageRule>> = Object.freeze({
  overlay: { title: 'Kachiri Overlay', background: tokenValue('color-screen'), icon: false, spellcheck: false, throttled: false },
  editor: { title: null, background: tokenValue('color-bg', 'dark'), icon: true, spellcheck: false, throttled: true },
  recorder: { title: 'Kachiri Recorder', icon: false, spellcheck: true, throttled: false },
  frame: { title: 'Kachiri Recording Frame', icon: false, spellcheck: true, throttled: false },
  replay: { title: 'Kachiri Replay', icon: true, spellcheck: true, throttled: false },
  panel: { title: 'Kachiri', icon: false, spellcheck: false, throttled: false },
  history: { title: 'Kachiri', background: LIGHT_BG, icon: true, spellcheck: false, throttled: true },
  settings: { title: 'Kachiri', background: LIGHT_BG, icon: true, spellcheck: false, throttled: true },
  welcome: { title: 'Kachiri', background: LIGHT_BG, icon: true, spellcheck: false, throttled: true },
  permission: { title: null, background: LIGHT_BG, icon: true, spellcheck: true, throttled: true },
});

/** The options the rules decide; a window's owner never sets them itself. */
type Ruled = 'page' | 'title' | 'icon' | 'backgroundColor' | 'bridge' | 'backgroundThrottling' | 'spellcheck' | 'devTools' | 'blockReloadKeys';

export interface WindowContext extends Partial<Omit<WindowOptions, Ruled>> {
  /** True in an installed build. */
  packaged: boolean;
  /** The application icon, for the windows that carry it. */
  appIcon?: AppImage | null;
  /** Required for the editor and permission windows (their title comes from the message table); refused for the others. */
  title?: string;
}

export function windowOptionsFor(page: PageName, context: WindowContext): WindowOptions {
  const { packaged, appIcon, title, ...rest } = context;
  const rule = PAGE_RULES[page];
  if (rule.title === null && !title) throw new Error(`window rules: the ${page} window needs its title from the message table`);
  if (rule.title !== null && title !== undefined && title !== rule.title) throw new Error(`window rules: the ${page} window's title is "${rule.title}"`);
  const options: WindowOptions = {
    ...rest,
    page,
    title: rule.title ?? (title as string),
    bridge: page !== 'frame',
    backgroundThrottling: rule.throttled,
    spellcheck: rule.spellcheck,
    devTools: !packaged && page !== 'frame',
    blockReloadKeys: packaged && page === 'overlay',
  };
  if (rule.background) options.backgroundColor = rule.background;
  if (rule.icon) options.icon = appIcon ?? null;
  return options;
}

/** How a window's options break the rules; empty when they keep them. Used by tests over every window the program makes. */
export function windowRuleViolations(options: WindowOptions, build: { packaged: boolean }): string[] {
  const rule = PAGE_RULES[options.page];
  const expected = windowOptionsFor(options.page, { packaged: build.packaged, title: rule.title === null ? options.title || 'untitled' : undefined });
  const problems: string[] = [];
  for (const key of ['title', 'bridge', 'backgroundThrottling', 'spellcheck', 'devTools', 'blockReloadKeys', 'backgroundColor'] as const) {
    if (key === 'title' && rule.title === null) continue;
    if ((options[key] ?? undefined) !== (expected[key] ?? undefined)) problems.push(`${options.page}: ${key} is ${String(options[key])}, expected ${String(expected[key])}`);
  }
  if (rule.title === null && !options.title) problems.push(`${options.page}: no title`);
  if (rule.icon && !options.icon) problems.push(`${options.page}: no application icon`);
  return problems;
}

/**
 * The design tokens every page takes its colours, spacing, radii, fonts, shadows and focus ring
 * from, written once. `renderer/shared/tokens.css` is generated from this table
 * (`npx tsx scripts/write-tokens.ts`; a unit test fails when the file and the table differ), and
 * the documents the control process generates (the permission window) and the window
 * backgrounds read the same values from here.
 *
 * Light is the companion pages' theme; `.theme-dark` (the editor) swaps the surface colours and
 * keeps the rest. What floats over any screen (the overlay's hint, the recorder bar) is dark in
 * both themes.
 */

export interface TokenGroup {
  /** The comment above the group in the stylesheet. */
  title: string;
  tokens: Readonly<Record<string, string>>;
}

export const LIGHT_TOKENS: readonly TokenGroup[] = [
  {
    title: 'Brand',
    tokens: {
      'color-accent': '#4f46e5',
      'color-accent-hover': '#4338ca',
      'color-accent-soft': '#eef0fe',
      'color-on-accent': '#ffffff',
      // A filled control with words on it (the editor's Done): white on it reads at 4.5:1 or better.
      'color-accent-solid': '#4f46e5',
      'color-accent-solid-hover': '#4338ca',
    },
  },
  {
    title: 'Surfaces and text',
    tokens: {
      'color-bg': '#f6f7f9',
      'color-surface': '#ffffff',
      'color-surface-raised': '#ffffff',
      'color-surface-sunken': '#eef0f3',
      'color-surface-hover': '#f1f3f6',
      'color-text': '#17191e',
      'color-text-muted': '#5b6270',
      'color-text-faint': '#8a909c',
      'color-border': '#dcdfe5',
      'color-border-strong': '#b9bec8',
      'color-divider': '#e8eaee',
      'color-overlay': 'rgba(15, 17, 21, 0.42)',
    },
  },
  {
    title: 'States',
    tokens: {
      // Reads at 4.5:1 or better on its soft background (the history's "Uploaded").
      'color-success': '#137a39',
      'color-success-soft': '#e7f6ec',
      'color-warning': '#b45309',
      'color-warning-soft': '#fdf2e2',
      'color-danger': '#c81e1e',
      'color-danger-hover': '#a91717',
      'color-danger-soft': '#fdecec',
      'color-info': '#1d4ed8',
      'color-info-soft': '#e8effd',
      'color-recording': '#e5342b',
      'color-recording-hover': '#f04a41',
      'color-recording-pulse': '#ff7a72',
      // The Stop button: white words on it read at 4.5:1 or better.
      'color-recording-solid': '#cc2a21',
      'color-recording-solid-hover': '#b8241c',
    },
  },
  {
    title: 'Toast and tooltips: always dark',
    tokens: { 'color-toast-bg': 'rgba(23, 25, 30, 0.94)', 'color-toast-text': '#ffffff' },
  },
  {
    title: 'Floating over any screen (the overlay\'s hint, the recorder bar, the crop hint): always dark',
    tokens: {
      'color-floating-bg': 'rgba(24, 26, 32, 0.92)',
      'color-floating-text': '#ffffff',
      'color-floating-muted': 'rgba(255, 255, 255, 0.8)',
      'color-floating-line': 'rgba(255, 255, 255, 0.3)',
      'color-floating-fill': 'rgba(255, 255, 255, 0.14)',
      'color-floating-fill-hover': 'rgba(255, 255, 255, 0.22)',
      'color-screen': '#000000',
      /** The dark edge that keeps the recording frame visible over light screens. */
      'color-frame-edge': 'rgba(0, 0, 0, 0.35)',
    },
  },
  {
    title: 'Behind an image being edited',
    tokens: { 'color-checker-dark': '#e9ebef', 'color-checker-light': '#f4f5f7' },
  },
  {
    title: 'Spacing scale',
    tokens: { 'space-1': '2px', 'space-2': '4px', 'space-3': '8px', 'space-4': '12px', 'space-5': '16px', 'space-6': '24px', 'space-7': '32px' },
  },
  {
    title: 'Radii',
    tokens: { 'radius-sm': '5px', 'radius-md': '8px', 'radius-lg': '12px', 'radius-pill': '999px' },
  },
  {
    title: 'Type',
    tokens: {
      'font-ui': 'system-ui, -apple-system, "Segoe UI", "Hiragino Sans", "Yu Gothic UI", "Noto Sans CJK JP", "Noto Sans", sans-serif',
      'font-mono': 'ui-monospace, "SF Mono", "Cascadia Mono", Consolas, "Noto Sans Mono CJK JP", monospace',
      'font-size-xs': '11px',
      'font-size-sm': '12px',
      'font-size-md': '13px',
      'font-size-lg': '15px',
      'font-size-xl': '18px',
      'line-height': '1.5',
    },
  },
  {
    title: 'Depth',
    tokens: {
      'shadow-sm': '0 1px 2px rgba(16, 18, 24, 0.06), 0 1px 1px rgba(16, 18, 24, 0.04)',
      'shadow-md': '0 4px 14px rgba(16, 18, 24, 0.10), 0 1px 3px rgba(16, 18, 24, 0.08)',
      'shadow-lg': '0 12px 32px rgba(16, 18, 24, 0.18), 0 2px 6px rgba(16, 18, 24, 0.10)',
      'shadow-floating': '0 2px 12px rgba(0, 0, 0, 0.35)',
    },
  },
  {
    title: 'Focus ring: keyboard focus only, the same on every page',
    tokens: { 'focus-ring-color': '#4f46e5', 'focus-ring': '0 0 0 2px var(--color-surface), 0 0 0 4px var(--focus-ring-color)' },
  },
  {
    title: 'Motion',
    tokens: { 'duration-fast': '120ms' },
  },
];

export const DARK_TOKENS: readonly TokenGroup[] = [
  {
    title: 'Brand',
    tokens: {
      'color-accent': '#6d7cff',
      'color-accent-hover': '#5a6af5',
      'color-accent-soft': 'rgba(109, 124, 255, 0.16)',
      'color-accent-solid': '#4f5bd5',
      'color-accent-solid-hover': '#4350c4',
    },
  },
  {
    title: 'Surfaces and text',
    tokens: {
      'color-bg': '#1c1f26',
      'color-surface': '#262a33',
      'color-surface-raised': '#2c313b',
      'color-surface-sunken': '#20242c',
      'color-surface-hover': '#30353f',
      'color-text': '#e7e9ee',
      'color-text-muted': '#9aa1ad',
      'color-text-faint': '#747b88',
      'color-border': '#3a404c',
      'color-border-strong': '#4b5261',
      'color-divider': '#2c313b',
    },
  },
  {
    title: 'States',
    tokens: {
      'color-success': '#4ade80',
      'color-success-soft': 'rgba(74, 222, 128, 0.14)',
      'color-danger': '#f87171',
      'color-danger-hover': '#fca5a5',
      'color-danger-soft': 'rgba(248, 113, 113, 0.14)',
    },
  },
  {
    title: 'The toast stands out from the dark surfaces by its border',
    tokens: { 'color-toast-bg': 'rgba(44, 49, 59, 0.96)' },
  },
  {
    title: 'Behind an image being edited',
    tokens: { 'color-checker-dark': '#17191e', 'color-checker-light': '#1f2228' },
  },
  {
    title: 'Depth',
    tokens: { 'shadow-lg': '0 6px 20px rgba(0, 0, 0, 0.4)', 'shadow-image': '0 4px 24px rgba(0, 0, 0, 0.55)' },
  },
  {
    title: 'Focus ring',
    tokens: { 'focus-ring-color': '#8f9bff', 'focus-ring': '0 0 0 2px var(--color-bg), 0 0 0 4px var(--focus-ring-color)' },
  },
];

export type Theme = 'light' | 'dark';

function flat(groups: readonly TokenGroup[]): Record<string, string> {
  return Object.assign({}, ...groups.map((group) => group.tokens));
}

/** Every token's value in a theme, the dark one falling back on the light one. */
export function themeTokens(theme: Theme): Readonly<Record<string, string>> {
  return theme === 'light' ? flat(LIGHT_TOKENS) : { ...flat(LIGHT_TOKENS), ...flat(DARK_TOKENS) };
}

/** One token's value: `tokenValue('color-bg')` is "#f6f7f9". */
export function tokenValue(name: string, theme: Theme = 'light'): string {
  const value = themeTokens(theme)[name];
  if (value === undefined) throw new Error(`no design token --${name}`);
  return value;
}

/** The declarations of some tokens, for a document that cannot link the stylesheet: `--color-bg:#f6f7f9;…`. */
export function tokenDeclarations(names: readonly string[], theme: Theme = 'light'): string {
  return names.map((name) => `--${name}:${tokenValue(name, theme)}`).join(';');
}

function block(selector: string, groups: readonly TokenGroup[], scheme: string): string {
  const lines = groups.flatMap((group, index) => [
    ...(index > 0 ? [''] : []),
    `  /* ${group.title} */`,
    ...Object.entries(group.tokens).map(([name, value]) => `  --${name}: ${value};`),
  ]);
  return `${selector} {\n${lines.join('\n')}\n  color-scheme: ${scheme};\n}\n`;
}

/** The text of renderer/shared/tokens.css. */
export function tokensStylesheet(): string {
  return [
    '/*',
    ' * The design tokens every page takes its colours, spacing, radii, fonts, shadows and focus ring',
    ' * from. Generated from common/design-tokens.ts by scripts/write-tokens.ts: edit the table there.',
    ' * Light is the companion pages\' theme; `.theme-dark` (the editor) swaps the surface colours',
    ' * and keeps the rest. What floats over any screen (the overlay\'s hint, the recorder bar) is',
    ' * dark in both themes.',
    ' */',
    block(':root', LIGHT_TOKENS, 'light'),
    block('.theme-dark', DARK_TOKENS, 'dark'),
  ].join('\n');
}

/**
 * Pictures with known text, rendered by headless Chromium, for the recogniser's tests and benches,
 * and the character error rate of a recognised text against the text that was drawn.
 */
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from './tools';

export interface TextPicture {
  name: string;
  /** The text as it was drawn, one line per line. */
  expected: string;
  html: string;
  width: number;
  height: number;
}

const page = (body: string, style: string) =>
  `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;background:#fff;color:#111}${style}</style><body>${body}</body>`;

export const ENGLISH_LINES = [
  'The quick brown fox jumps over the lazy dog.',
  'Invoice 2026-12 total: 1,284.50 EUR due on Friday',
  'Please send the signed copy back by email.',
];

export const JAPANESE_LINES = ['今日は良い天気です。', '会議は午後三時から始まります。', '資料を確認してください。'];

export const UI_LINES = ['File  Edit  View  Window  Help', 'Name', 'Size', 'Modified', 'report-final.pdf', '2.4 MB', 'Yesterday 14:32'];

export function englishPicture(): TextPicture {
  const lines = ENGLISH_LINES.map((l) => `<p>${l}</p>`).join('');
  return { name: 'English prose', expected: ENGLISH_LINES.join('\n'), width: 900, height: 260, html: page(lines, 'body{font:28px "DejaVu Sans",sans-serif;padding:20px}p{margin:0 0 18px}') };
}

export function japanesePicture(): TextPicture {
  const lines = JAPANESE_LINES.map((l) => `<p>${l}</p>`).join('');
  return { name: 'Japanese prose', expected: JAPANESE_LINES.join('\n'), width: 700, height: 260, html: page(lines, 'body{font:32px "Noto Sans CJK JP","Noto Sans JP",sans-serif;padding:20px}p{margin:0 0 20px}') };
}

/** A small window with a menu bar and a file table in 12-pixel text, as a screenshot of a desktop program shows it. */
export function uiPicture(): TextPicture {
  const body = `<div class="menu">File&nbsp;&nbsp;Edit&nbsp;&nbsp;View&nbsp;&nbsp;Window&nbsp;&nbsp;Help</div>
<table><tr><th>Name</th><th>Size</th><th>Modified</th></tr><tr><td>report-final.pdf</td><td>2.4 MB</td><td>Yesterday 14:32</td></tr></table>`;
  return {
    name: 'UI screenshot, small text', expected: UI_LINES.join('\n'), width: 420, height: 110,
    html: page(body, 'body{font:12px "DejaVu Sans",sans-serif;background:#f3f4f6}.menu{background:#e5e7eb;padding:4px 8px;border-bottom:1px solid #cbd5e1}table{margin:8px;border-collapse:collapse}th,td{text-align:left;padding:3px 16px 3px 4px}th{font-weight:600;border-bottom:1px solid #cbd5e1}'),
  };
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--font-render-hinting=none'] });
}

/** The picture as a PNG at one device pixel per CSS pixel. */
export async function renderPicture(browser: Browser, picture: Pick<TextPicture, 'html' | 'width' | 'height'>): Promise<Buffer> {
  const context = await browser.newContext({ viewport: { width: picture.width, height: picture.height }, deviceScaleFactor: 1 });
  try {
    const tab = await context.newPage();
    await tab.setContent(picture.html);
    await tab.evaluate(() => document.fonts.ready.then(() => undefined));
    return await tab.screenshot({ type: 'png' });
  } finally {
    await context.close();
  }
}

function editDistance(a: string[], b: string[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    previous = current;
  }
  return previous[b.length];
}

/** Edits needed per expected character; any run of white space counts as one blank, so layout (cells, gaps) does not weigh. */
export function characterErrorRate(expected: string, recognised: string): number {
  const norm = (s: string) => Array.from(s.replace(/\s+/g, ' ').trim());
  const want = norm(expected);
  return editDistance(want, norm(recognised)) / Math.max(1, want.length);
}

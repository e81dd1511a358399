/**
 * Two checks over a page as Chromium shows it: the contrast of every visible text (and icon)
 * against what lies behind it, from the computed colours, and the accessible name of every
 * control, from Chromium's own accessibility tree.
 */
import type { Page } from 'playwright-core';

export interface ContrastFinding {
  /** The element, as "tag#id.class". */
  element: string;
  text: string;
  ratio: number;
  needed: number;
}

/**
 * Every visible text whose contrast is below 4.5:1 (3:1 for large text: 24 px, or 18.66 px bold)
 * and every SVG icon below 3:1, disabled controls left out. The background is the nearest opaque one up the tree, with the
 * translucent ones above it laid over it; an element over an image or gradient is left out.
 */
export async function lowContrast(page: Page): Promise<ContrastFinding[]> {
  // The test's compiler names inner functions through a helper the page does not have.
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(text);
      if (!m) return null;
      const [r, g, b, a = '1'] = m[1].split(/[ ,/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    /** What lies behind an element, or null when an image or gradient does. */
    const backdrop = (start: Element): Rgba | null => {
      const layers: Rgba[] = [];
      for (let el: Element | null = start; el; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (style.backgroundImage !== 'none') return null;
        const colour = parse(style.backgroundColor);
        if (colour && colour[3] > 0) {
          layers.push(colour);
          if (colour[3] >= 1) break;
        }
      }
      // Nothing opaque up the tree: the page lies on a white window.
      let result: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
      }
      return true;
    };
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${[...el.classList].map((c) => `.${c}`).join('')}`;
    const findings: { element: string; text: string; ratio: number; needed: number }[] = [];
    const opacityOf = (el: Element) => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const check = (el: Element, text: string, colourText: string, needed: number) => {
      const bg = backdrop(el);
      const fg = parse(colourText);
      if (!bg || !fg) return;
      const seen = over([fg[0], fg[1], fg[2], fg[3] * opacityOf(el)], bg);
      const r = ratio(seen, bg);
      if (r < needed) findings.push({ element: name(el), text, ratio: Math.round(r * 100) / 100, needed });
    };
    /** The colour an icon is painted in: the stroke of its first shape that has one, else that shape's fill. */
    const iconPaint = (svg: Element): string => {
      for (const shape of [svg, ...svg.querySelectorAll('path, rect, circle, ellipse, line, polyline, polygon')]) {
        const style = getComputedStyle(shape);
        if (style.stroke !== 'none') return style.stroke;
        if (shape !== svg && style.fill !== 'none') return style.fill;
      }
      return getComputedStyle(svg).fill;
    };
    for (const el of document.body.querySelectorAll('*')) {
      // Disabled controls are not held to a contrast.
      if (!shown(el) || el.closest('svg') || el.closest(':disabled')) continue;
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim();
      const style = getComputedStyle(el);
      if (own && !(el instanceof HTMLTextAreaElement)) {
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        check(el, own, style.color, large ? 3 : 4.5);
      }
      const icon = el.querySelector(':scope > svg');
      if (icon && shown(icon)) check(el, `(icon) ${el.getAttribute('aria-label') ?? ''}`, iconPaint(icon), 3);
    }
    return findings;
  });
}

export interface NamedControl {
  role: string;
  name: string;
}

const CONTROL_ROLES = new Set(['button', 'slider', 'checkbox', 'radio', 'textbox', 'combobox', 'ColorWell', 'colorwell', 'spinbutton', 'switch', 'tab', 'menuitem', 'link']);

/** Every control in Chromium's accessibility tree, with the name Chromium computed for it. */
export async function controlNames(page: Page): Promise<NamedControl[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[] };
    return nodes
      .filter((n) => !n.ignored && n.role && CONTROL_ROLES.has(n.role.value))
      .map((n) => ({ role: n.role!.value, name: (n.name?.value ?? '').trim() }));
  } finally {
    await cdp.detach();
  }
}

/** A name that says nothing to someone who cannot see the control: empty, a key combination or a colour code. */
export function meaninglessName(name: string): boolean {
  return name === '' || /^(ctrl|⌘|⇧)/i.test(name) || /^#[0-9a-f]{3,8}$/i.test(name) || /^[↶↷−＋✕+-]$/.test(name);
}

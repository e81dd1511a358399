/** The tool bar's buttons: one per tool from the registry, the palette swatches, the colour picker and the size slider. */
import type { Lookup } from '../shared/i18n';
import { PALETTE } from './shapes';
import { TOOLS } from './tools/registry';
import type { ToolName } from './tools/tool';

/**
 * Builds the controls into elements the page must already hold, and keeps no state of its own
 * about what is chosen. A click or input only calls the matching action; nothing is highlighted
 * until the caller answers through the returned show methods. Those set values from script, which
 * fires no input event, so showing a choice does not trigger its action again.
 */
export interface ToolbarActions {
  chooseTool(name: ToolName): void;
  chooseColor(color: string): void;
  chooseWidth(width: number): void;
}

export interface Toolbar {
  showTool(name: ToolName): void;
  showColor(color: string): void;
  showWidth(width: number): void;
}

const SVG = 'http://www.w3.org/2000/svg';

function icon(markup: string): SVGSVGElement {
  // The SVG namespace is needed here: a plain createElement('svg') gives an unknown HTML element
  // that draws nothing.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 20 20');
  svg.setAttribute('aria-hidden', 'true');
  // The markup is the program's own constant, never text from outside.
  svg.innerHTML = markup;
  return svg;
}

/**
 * Appends without emptying the containers, so a second call would double the buttons and
 * listeners.
 */
export function buildToolbar(t: Lookup, actions: ToolbarActions): Toolbar {
  const tools = document.getElementById('tools') as HTMLElement;
  const colors = document.getElementById('colors') as HTMLElement;
  const slider = document.getElementById('width') as HTMLInputElement;
  const widthValue = document.getElementById('widthValue') as HTMLOutputElement;

  for (const tool of TOOLS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'tool';
    button.dataset.tool = tool.name;
    button.dataset.key = tool.key;
    const name = t(`editor.tool.${tool.name}`);
    button.title = `${name} (${tool.key})`;
    button.setAttribute('aria-label', name);
    button.append(icon(tool.icon));
    button.addEventListener('click', () => actions.chooseTool(tool.name));
    tools.append(button);
  }

  for (const color of PALETTE) {
    const swatch = document.createElement('button');
    swatch.type = 'button';
    swatch.className = 'swatch';
    swatch.dataset.color = color;
    swatch.title = color;
    swatch.style.background = color;
    swatch.addEventListener('click', () => actions.chooseColor(color));
    colors.append(swatch);
  }
  const picker = document.createElement('input');
  picker.type = 'color';
  picker.id = 'customColor';
  picker.value = PALETTE[0];
  picker.title = t('editor.customColor');
  // The picker wears a wheel of the palette's own hues, so it does not pass for a swatch.
  const wheel = [PALETTE[0], PALETTE[2], PALETTE[3], PALETTE[4], PALETTE[5], PALETTE[0]];
  // The first hue closes the list as well, so the gradient meets itself without a seam.
  picker.style.background = `conic-gradient(${wheel.join(', ')})`;
  picker.addEventListener('input', () => actions.chooseColor(picker.value));
  colors.append(picker);

  slider.addEventListener('input', () => actions.chooseWidth(Number(slider.value)));

  return {
    showTool(name) {
      for (const b of tools.querySelectorAll<HTMLButtonElement>('button.tool')) {
        const active = b.dataset.tool === name;
        b.classList.toggle('active', active);
        b.setAttribute('aria-pressed', String(active));
      }
    },
    showColor(color) {
      // Palette entries are lower case, so '#FF9500' still marks the '#ff9500' swatch; a colour
      // outside the palette leaves no swatch marked.
      for (const s of colors.querySelectorAll<HTMLButtonElement>('button.swatch')) s.classList.toggle('active', s.dataset.color === color.toLowerCase());
      // A colour input accepts only '#rrggbb' here and turns other text into black.
      if (picker.value !== color.toLowerCase()) picker.value = color.toLowerCase();
    },
    showWidth(width) {
      slider.value = String(width);
      widthValue.textContent = String(width);
    },
  };
}

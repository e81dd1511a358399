/** Every tool in tool-bar order; a new tool is a new file and one line here. */
import { selectTool } from './select';
import { arrowTool } from './arrow';
import { lineTool } from './line';
import { rectTool } from './rect';
import { ellipseTool } from './ellipse';
import { penTool } from './pen';
import { highlightTool } from './highlight';
import { textTool } from './text';
import { numberTool } from './number';
import { mosaicTool } from './mosaic';
import { cropTool } from './crop';
import type { Tool, ToolName } from './tool';

export const TOOLS: readonly Tool[] = [selectTool, arrowTool, lineTool, rectTool, ellipseTool, penTool, highlightTool, textTool, numberTool, mosaicTool, cropTool];

export function toolNamed(name: ToolName): Tool {
  const tool = TOOLS.find((t) => t.name === name);
  if (!tool) throw new Error(`no tool ${name}`);
  return tool;
}

/** The tool a key letter chooses, either case, or undefined. */
export function toolForKey(key: string): Tool | undefined {
  const upper = key.length === 1 ? key.toUpperCase() : '';
  return upper ? TOOLS.find((t) => t.key === upper) : undefined;
}

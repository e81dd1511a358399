/** Ellipse: the outline inscribed in the dragged box. */
import { boxTool } from './shape-tools';

export const ellipseTool = boxTool({ name: 'ellipse', key: 'O', type: 'ellipse', icon: '<ellipse cx="10" cy="10" rx="7" ry="5.5"/>' });

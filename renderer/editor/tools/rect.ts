/** Rectangle: the outline of the dragged box. */
import { boxTool } from './shape-tools';

export const rectTool = boxTool({ name: 'rect', key: 'R', type: 'rect', icon: '<rect x="3.5" y="5" width="13" height="10" rx="1"/>' });

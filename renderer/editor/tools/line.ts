/** Line: a straight stroke between the two ends of a drag. */
import { twoPointTool } from './shape-tools';

export const lineTool = twoPointTool({ name: 'line', key: 'L', type: 'line', icon: '<path d="M4 16L16 4"/>' });

/** Pen: a freehand stroke. */
import { pathTool } from './shape-tools';

export const penTool = pathTool({ name: 'pen', key: 'P', type: 'pen', icon: '<path d="M3.5 14.5c2.5-5 4.5-6 6-3s3.5 2 7-5"/>' });

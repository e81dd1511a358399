/** Arrow: a drag from the tail to the tip. */
import { twoPointTool } from './shape-tools';

export const arrowTool = twoPointTool({
  name: 'arrow',
  key: 'A',
  type: 'arrow',
  icon: '<path d="M4 16L15 5"/><path d="M8.5 5H15v6.5" />',
});

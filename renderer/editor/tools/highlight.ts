/** Highlighter: a broad translucent stroke that darkens what lies under it. */
import { pathTool } from './shape-tools';

export const highlightTool = pathTool({
  name: 'highlight',
  key: 'H',
  type: 'highlight',
  icon: '<path d="M4 15.5h12" stroke-width="3" opacity="0.55"/><path d="M7 12l5.5-7.5 2.5 2L9.5 14H7z"/>',
});

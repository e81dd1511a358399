/** Mosaic: pixelates the picture inside the dragged box; the size slider sets the block size. */
import { boxTool } from './shape-tools';

export const mosaicTool = boxTool({
  name: 'mosaic',
  key: 'M',
  type: 'mosaic',
  icon: '<rect x="4" y="4" width="12" height="12" rx="1"/><path d="M4 8h4V4M8 12h4V8h4M12 16v-4M4 12h4v4" fill="none"/><rect x="4" y="4" width="4" height="4" fill="currentColor" stroke="none"/><rect x="8" y="8" width="4" height="4" fill="currentColor" stroke="none"/><rect x="12" y="12" width="4" height="4" fill="currentColor" stroke="none"/>',
});

// Bundled into a blank page by the layer test: the editor's renderer on a document the test describes.
import { createDocument, movedShape, replaceShape } from '../../../renderer/editor/document';
import { createSceneRenderer, measureWith, renderScene, type Raster } from '../../../renderer/editor/render';
import type { Shape } from '../../../renderer/editor/shapes';

async function compare(shapes: Shape[], liveId: number): Promise<{ firstFrame: number; movedFrame: number; afterChangeBelow: number }> {
  const source = new OffscreenCanvas(320, 200);
  const sctx = source.getContext('2d')!;
  for (let x = 0; x < 320; x += 10) {
    sctx.fillStyle = `hsl(${x}, 70%, ${30 + (x % 40)}%)`;
    sctx.fillRect(x, 0, 10, 200);
  }
  const doc = createDocument<Raster>(await createImageBitmap(source), 320, 200);
  doc.shapes = shapes;
  doc.selectedId = liveId;
  const measure = measureWith(new OffscreenCanvas(1, 1).getContext('2d')!);
  const live = new OffscreenCanvas(320, 200).getContext('2d')!;
  const plain = new OffscreenCanvas(320, 200).getContext('2d')!;
  const scene = createSceneRenderer();
  const options = { decorations: true, zoom: 1, measure };
  /** How many bytes differ between the layered and the plain render of the same state. */
  const differences = () => {
    scene.render(live, doc, { ...options, liveId });
    renderScene(plain, doc, options);
    const a = live.getImageData(0, 0, 320, 200).data;
    const b = plain.getImageData(0, 0, 320, 200).data;
    let n = 0;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++;
    return n;
  };
  const firstFrame = differences();
  const index = doc.shapes.findIndex((s) => s.id === liveId);
  replaceShape(doc, movedShape(doc.shapes[index], 25, 15));
  const movedFrame = differences();
  // A shape below is replaced (a colour change): the kept layer must not be reused.
  replaceShape(doc, { ...doc.shapes[0], color: '#00ff00' });
  const afterChangeBelow = differences();
  return { firstFrame, movedFrame, afterChangeBelow };
}

(globalThis as unknown as { __compareLayers: typeof compare }).__compareLayers = compare;

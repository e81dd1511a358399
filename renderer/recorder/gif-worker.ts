// The GIF encoder worker of a GIF recording: frames in, acknowledgements and the finished file out.
import { createGifEncoding } from './gif-encoding';

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const encoding = createGifEncoding((reply, transfer) => scope.postMessage(reply, transfer));
scope.onmessage = (event) => encoding.handle(event.data);

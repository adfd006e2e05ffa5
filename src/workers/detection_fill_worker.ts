/**
 * A fill helper of the detection worker (a classic worker, built as its own bundle
 * "detection_fill_worker.js"): it writes the rows of the detector input it is given, straight
 * into the runtime's shared heap. It sleeps on the shared control block between frames.
 */
import { FillHelperLoop, type FillHelperMessage } from './shared_fill';

const loop = new FillHelperLoop();
self.onmessage = (e: MessageEvent) => loop.onMessage(e.data as FillHelperMessage);
self.postMessage({ type: 'ready' });

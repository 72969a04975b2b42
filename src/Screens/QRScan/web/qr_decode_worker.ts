// Runs off the main thread: reads QR codes from the frames the scanner hands over, with
// ZXing compiled to wasm. The wasm is the app's own copy at the site root (never a CDN).
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';

import type { CameraFrame, DecoderReply, DecoderRequest } from './decoder_messages';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecoderRequest>) => void) | null;
  postMessage(message: DecoderReply): void;
}
declare const self: WorkerScope;

/**
 * One symbol per frame is enough: the page takes only the first text of each reply. `tryHarder`
 * spends more time on a frame to find codes that a quick pass misses.
 */
const READER: ReaderOptions = { formats: ['QRCode'], maxNumberOfSymbols: 1, tryHarder: true };

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

/**
 * The canvas is kept between frames and made anew only when the frame size changes. Closing the
 * frame frees its picture memory at once instead of waiting for garbage collection. An error
 * thrown here reaches the page as the worker's `onerror`.
 */
function pixelsOf(frame: CameraFrame): ImageData {
  const [width, height] = frame instanceof ImageBitmap ? [frame.width, frame.height] : [frame.displayWidth, frame.displayHeight];
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('No 2D canvas in this worker');
  context.drawImage(frame, 0, 0);
  frame.close();
  return context.getImageData(0, 0, width, height);
}

self.onmessage = ({ data }) => {
  if (data.kind === 'load') {
    prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? data.wasmURL : prefix + path) },
      fireImmediately: true,
    }).then(
      () => self.postMessage({ kind: 'loaded' }),
      (error: unknown) => self.postMessage({ kind: 'failed', reason: String(error) }),
    );
    return;
  }
  // The serial goes back unchanged so the page can settle the promise waiting for that frame. A
  // frame without a valid code yields an empty `texts`, which the page turns into null.
  readBarcodes(pixelsOf(data.frame), READER).then(
    (results) => self.postMessage({ kind: 'read', serial: data.serial, texts: results.filter((r) => r.isValid).map((r) => r.text) }),
    (error: unknown) => self.postMessage({ kind: 'failed', reason: String(error) }),
  );
};

// The web scanner's code reader: the browser's own BarcodeDetector where it reads QR
// codes, otherwise ZXing's wasm in a worker, so decoding never holds up the page. Loaded
// once and kept for later visits of the scan screen; a failed load is tried again only
// when the screen is opened again.
import type { DecoderReply, DecoderRequest } from './decoder_messages';
import { zxingWasmURL } from './zxing_wasm_url';

export interface QRDecoder {
  /** The code in the frame the video shows now, or null. */
  decode(video: HTMLVideoElement): Promise<string | null>;
}

interface NativeDetector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

let loading: Promise<QRDecoder> | null = null;

export function loadDecoder(): Promise<QRDecoder> {
  loading ??= chooseDecoder();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

async function chooseDecoder(): Promise<QRDecoder> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  const formats = Detector ? await Detector.getSupportedFormats().catch(() => []) : [];
  if (Detector && formats.includes('qr_code')) {
    const detector = new Detector({ formats: ['qr_code'] });
    return { decode: async (video) => (await detector.detect(video))[0]?.rawValue ?? null };
  }
  return startWorker();
}

function startWorker(): Promise<QRDecoder> {
  const worker = new Worker(new URL('./qr_decode_worker', import.meta.url));
  const send = (request: DecoderRequest, transfer: Transferable[] = []) => worker.postMessage(request, transfer);
  const pending = new Map<number, { resolve(text: string | null): void; reject(error: Error): void }>();
  let serial = 0;
  const decoder: QRDecoder = {
    decode: async (video) => {
      // A VideoFrame costs the page next to nothing; the pixels are read out in the worker.
      // An ImageBitmap (browsers without WebCodecs) is read out here, about 3 ms a frame.
      const frame = typeof VideoFrame === 'function' ? new VideoFrame(video) : await createImageBitmap(video);
      serial += 1;
      const sent = serial;
      return new Promise((resolve, reject) => {
        pending.set(sent, { resolve, reject });
        send({ kind: 'decode', serial: sent, frame }, [frame]);
      });
    },
  };
  return new Promise((resolve, reject) => {
    const fail = (reason: string) => {
      const error = new Error(`The QR code reader failed: ${reason}`);
      reject(error);
      pending.forEach((waiting) => waiting.reject(error));
      pending.clear();
      worker.terminate();
      loading = null;
    };
    worker.onerror = (event) => fail(event.message || 'its script did not load');
    worker.onmessage = ({ data }: MessageEvent<DecoderReply>) => {
      if (data.kind === 'loaded') resolve(decoder);
      else if (data.kind === 'failed') fail(data.reason);
      else {
        pending.get(data.serial)?.resolve(data.texts[0] ?? null);
        pending.delete(data.serial);
      }
    };
    send({ kind: 'load', wasmURL: zxingWasmURL() });
  });
}

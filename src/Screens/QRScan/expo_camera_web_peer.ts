// The camera module's own web scanner, kept as the peer the benchmark measures ours
// against (a web build with EXPO_PUBLIC_KAVEL_WEB_SCANNER=expo-camera). It looks at a
// frame every 300 ms, on the main thread.
import { prepareZXingModule } from 'barcode-detector/ponyfill';

import { expoCameraFace, requestExpoCamera } from './components/expo_camera_face';
import type { ScannerPlatform } from './scanner_platform_types';
import { zxingWasmURL } from './web/zxing_wasm_url';

let prepared = false;

export const expoCameraWebPeer: ScannerPlatform = {
  // The module's loader fetches ZXing's wasm from a public CDN unless told otherwise.
  prepareScanner: () => {
    if (prepared) return;
    prepared = true;
    prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmURL() : prefix + path) },
      fireImmediately: true,
    }).catch(() => {});
  },
  requestCamera: requestExpoCamera,
  CameraFace: expoCameraFace(false),
  signalRead: () => {},
};

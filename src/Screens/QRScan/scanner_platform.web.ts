import type { ScannerPlatform } from './scanner_platform_types';
import { requestWebCamera } from './web/camera_access';
import { OwnCameraFace } from './web/own_camera_face';
import { loadDecoder } from './web/qr_decoder';

const ownScanner: ScannerPlatform = {
  // Loaded as the scan screen opens, while the camera starts.
  prepareScanner: () => {
    loadDecoder().catch(() => {});
  },
  requestCamera: requestWebCamera,
  CameraFace: OwnCameraFace,
  // Browsers offer only vibration, a buzz rather than a tick (and none at all on iOS), so a
  // read gives no signal on the web.
  signalRead: () => {},
};

// The benchmark builds the app a second time with the camera module's own web scanner,
// to measure ours beside it in the same run. The setting is inlined when the app is built
// and the branch not taken is dropped, so the app itself carries none of the camera module.
export const scannerPlatform: ScannerPlatform =
  process.env.EXPO_PUBLIC_KAVEL_WEB_SCANNER === 'expo-camera'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./expo_camera_web_peer') as typeof import('./expo_camera_web_peer')).expoCameraWebPeer
    : ownScanner;

import { expoCameraWebPeer } from './expo_camera_web_peer';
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
// to measure ours beside it in the same run.
export const scannerPlatform: ScannerPlatform =
  process.env.EXPO_PUBLIC_KAVEL_WEB_SCANNER === 'expo-camera' ? expoCameraWebPeer : ownScanner;

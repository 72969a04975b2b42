import * as Haptics from 'expo-haptics';

import { expoCameraFace, requestExpoCamera } from './components/expo_camera_face';
import type { ScannerPlatform } from './scanner_platform_types';

export const scannerPlatform: ScannerPlatform = {
  // Phones decode QR codes natively; nothing to load.
  prepareScanner: () => {},
  requestCamera: requestExpoCamera,
  // The torch is offered on every phone: the camera module ignores it where there is none.
  CameraFace: expoCameraFace(true),
  signalRead: () => {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => {});
  },
};

import { Camera, CameraView, type BarcodeScanningResult, type BarcodeSettings } from 'expo-camera';
import { useCallback, useEffect } from 'react';
import { StyleSheet } from 'react-native';

import type { CameraAccess, CameraFaceProps } from '../scanner_platform_types';

const QR_ONLY: BarcodeSettings = { barcodeTypes: ['qr'] };

/** The camera module's permission prompt; it does not tell a missing camera apart. */
export function requestExpoCamera(): Promise<CameraAccess> {
  return Camera.requestCameraPermissionsAsync()
    .then((response): CameraAccess => (response.granted === true ? 'granted' : 'denied'))
    .catch(() => 'denied');
}

/**
 * The camera module's own view. It does not say whether the rear camera has a torch (it
 * ignores the request on one that has none), so whether a torch button is offered is decided by the caller.
 */
export function expoCameraFace(offersTorch: boolean) {
  return function ExpoCameraFace({ attach, onRead, torchOn, onTorchSupport, onCameraLost }: CameraFaceProps) {
    useEffect(() => onTorchSupport(offersTorch), [onTorchSupport]);
    const deliver = useCallback((scan: BarcodeScanningResult) => onRead(scan.data), [onRead]);
    return (
      <CameraView
        ref={attach}
        testID="QR"
        style={StyleSheet.absoluteFill}
        facing="back"
        barcodeScannerSettings={QR_ONLY}
        onBarcodeScanned={deliver}
        enableTorch={torchOn}
        // Also how a phone without a usable camera (a simulator, say) shows itself.
        onMountError={(error) => {
          console.log(`Camera could not start: ${error.message}`);
          onCameraLost();
        }}
      />
    );
  };
}

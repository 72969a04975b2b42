import { useNavigationState, useRoute } from '@react-navigation/native';
import { Camera, CameraView, type BarcodeScanningResult, type BarcodeSettings } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';

import { showMessage } from '@/components/message_bar';
import { palette } from '@/theme';

import { ScanController } from '../scan_controller';
import { prepareScanner, watchTorchSupport } from '../scanner_platform';
import { cutOutSize, ScanOverlay } from './scan_overlay';
import { TorchButton } from './torch_button';

const QR_ONLY: BarcodeSettings = { barcodeTypes: ['qr'] };
const PERMISSION_DENIED_MS = 4000;

type Permission = 'asking' | 'granted' | 'denied';

/**
 * The rear camera under the aiming overlay. Hands its controller over once, when the
 * camera view first exists. The camera runs only while no other screen covers this
 * one (its own dialogs do not count), so it is never on behind the result or home screen.
 */
export function QRView({ onQRViewCreated }: { onQRViewCreated(controller: ScanController): void }) {
  const [controller] = useState(() => {
    prepareScanner();
    return new ScanController();
  });
  const permission = useCameraPermission();
  const covered = useCoveredByScreen();
  const screen = useWindowDimensions();
  const [area, setArea] = useState({ width: 0, height: 0 });
  const areaRef = useRef<View>(null);
  const announced = useRef(false);
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const cameraOn = permission === 'granted' && !covered;

  const attach = useCallback(
    (view: CameraView | null) => {
      controller.attach(view);
      if (view && !announced.current) {
        announced.current = true;
        onQRViewCreated(controller);
      }
    },
    [controller, onQRViewCreated],
  );
  const deliver = useCallback((scan: BarcodeScanningResult) => controller.deliver(scan.data), [controller]);

  useEffect(() => {
    if (!cameraOn) return;
    const stop = watchTorchSupport(areaRef.current, setTorchAvailable);
    return () => {
      stop();
      setTorchAvailable(false);
    };
  }, [cameraOn]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setArea({ width, height });
  };

  return (
    <View ref={areaRef} style={styles.area} onLayout={onLayout} testID="scan-area">
      {cameraOn && (
        <CameraView
          ref={attach}
          testID="QR"
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={QR_ONLY}
          onBarcodeScanned={deliver}
          enableTorch={torchOn}
          onMountError={(error) => console.log(`Camera could not start: ${error.message}`)}
        />
      )}
      <ScanOverlay width={area.width} height={area.height} cutOut={cutOutSize(screen.width, screen.height)} />
      {cameraOn && torchAvailable && (
        <View style={styles.torch}>
          <TorchButton on={torchOn} onToggle={() => setTorchOn((on) => !on)} />
        </View>
      )}
    </View>
  );
}

/** Asks for the camera once; a refusal is told in the message bar and nothing else. */
function useCameraPermission(): Permission {
  const [permission, setPermission] = useState<Permission>('asking');
  useEffect(() => {
    let live = true;
    Camera.requestCameraPermissionsAsync()
      .then((response) => response.granted === true)
      .catch(() => false)
      .then((granted) => {
        if (!live) return;
        setPermission(granted ? 'granted' : 'denied');
        if (!granted) showMessage('Camera permission denied', PERMISSION_DENIED_MS);
      });
    return () => {
      live = false;
    };
  }, []);
  return permission;
}

/** Whether a screen other than a dialog lies above this one on the stack. */
function useCoveredByScreen(): boolean {
  const { key } = useRoute();
  return useNavigationState((state) => {
    const index = state.routes.findIndex((route) => route.key === key);
    return state.routes.slice(index + 1).some((route) => route.name !== 'Dialog');
  });
}

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden', backgroundColor: palette.black },
  torch: { position: 'absolute', left: 0, right: 0, bottom: 32, alignItems: 'center' },
});

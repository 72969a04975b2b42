import { useNavigationState, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';

import { showMessage } from '@/components/message_bar';
import { palette } from '@/theme';

import { ScanController, type CameraPreview } from '../scan_controller';
import { scannerPlatform } from '../scanner_platform';
import type { CameraAccess } from '../scanner_platform_types';
import { cutOutSize, ScanOverlay } from './scan_overlay';
import { TorchButton } from './torch_button';

const CAMERA_REFUSAL_MS = 4000;
const REFUSAL_TEXTS: Record<Exclude<CameraAccess, 'granted'>, string> = {
  denied: 'Camera permission denied',
  'no-camera': 'No camera found',
};
const READER_FAILURE_TEXT = 'The QR code reader could not be loaded. Close this screen and open it again to retry.';

/**
 * The rear camera under the aiming overlay. Hands its controller over once, when the
 * camera view first exists. The camera runs only while no other screen covers this
 * one (its own dialogs do not count), so it is never on behind the result or home screen.
 */
export function QRView({ onQRViewCreated }: { onQRViewCreated(controller: ScanController): void }) {
  const [controller] = useState(() => {
    scannerPlatform.prepareScanner();
    return new ScanController();
  });
  const access = useCameraAccess();
  const covered = useCoveredByScreen();
  const screen = useWindowDimensions();
  const [area, setArea] = useState({ width: 0, height: 0 });
  const announced = useRef(false);
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [readerFailed, setReaderFailed] = useState(false);
  const cameraOn = access === 'granted' && !covered;

  const attach = useCallback(
    (view: CameraPreview | null) => {
      controller.attach(view);
      if (view && !announced.current) {
        announced.current = true;
        onQRViewCreated(controller);
      }
    },
    [controller, onQRViewCreated],
  );
  const deliver = useCallback((text: string | null) => controller.deliver(text), [controller]);
  const onReaderFailure = useCallback(() => setReaderFailed(true), []);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setArea({ width, height });
  };

  const { CameraFace } = scannerPlatform;
  return (
    <View style={styles.area} onLayout={onLayout} testID="scan-area">
      {cameraOn && (
        <CameraFace
          attach={attach}
          onRead={deliver}
          torchOn={torchOn}
          onTorchSupport={setTorchAvailable}
          onReaderFailure={onReaderFailure}
        />
      )}
      <ScanOverlay width={area.width} height={area.height} cutOut={cutOutSize(screen.width, screen.height)} />
      {readerFailed && (
        <View style={styles.failure}>
          <Text style={styles.failureText} accessibilityRole="alert">
            {READER_FAILURE_TEXT}
          </Text>
        </View>
      )}
      {cameraOn && torchAvailable && (
        <View style={styles.torch}>
          <TorchButton on={torchOn} onToggle={() => setTorchOn((on) => !on)} />
        </View>
      )}
    </View>
  );
}

/** Asks for the camera once; a refusal, or no camera at all, is told in the message bar and nothing else. */
function useCameraAccess(): CameraAccess | 'asking' {
  const [access, setAccess] = useState<CameraAccess | 'asking'>('asking');
  useEffect(() => {
    let live = true;
    scannerPlatform.requestCamera().then((outcome) => {
      if (!live) return;
      setAccess(outcome);
      if (outcome !== 'granted') showMessage(REFUSAL_TEXTS[outcome], CAMERA_REFUSAL_MS);
    });
    return () => {
      live = false;
    };
  }, []);
  return access;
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
  failure: { position: 'absolute', left: 24, right: 24, top: 24, padding: 12, borderRadius: 8, backgroundColor: palette.white },
  failureText: { color: palette.black, fontSize: 16, textAlign: 'center' },
});

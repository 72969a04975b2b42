import { useNavigationState, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';

import { palette } from '@/theme';

import { ScanController, type CameraPreview } from '../scan_controller';
import { scannerPlatform } from '../scanner_platform';
import type { CameraAccess } from '../scanner_platform_types';
import { cutOutSize, ScanOverlay } from './scan_overlay';
import { TorchButton } from './torch_button';

// Each cause is said in the screen itself, and left there: without the camera this screen
// has nothing else to offer. The same cause has the same text on every platform.
const NOTICES = {
  denied: ['Camera permission denied', 'Allow this app to use the camera in your settings, then open this screen again.'],
  'no-camera': ['No camera found. Ask the organiser to check you in by hand.'],
  // Phones cannot tell a camera held by another app from one that failed; browsers say which.
  unavailable: ['The camera could not be started. If another app is using it, close that app, then open this screen again.'],
} as const satisfies { [Cause in Exclude<CameraAccess, 'granted'>]: readonly string[] };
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
  const [cameraLost, setCameraLost] = useState(false);
  const cameraOn = access === 'granted' && !covered && !cameraLost;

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
  const onCameraLost = useCallback(() => setCameraLost(true), []);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setArea({ width, height });
  };

  const cause = cameraLost ? 'unavailable' : access === 'granted' || access === 'asking' ? undefined : access;
  if (cause !== undefined) {
    const [text, ...hints] = NOTICES[cause];
    return (
      <View style={styles.notice} testID="scan-area">
        <Text style={styles.noticeText} accessibilityRole="alert">
          {text}
        </Text>
        {hints.map((hint) => (
          <Text key={hint} style={styles.noticeHint}>
            {hint}
          </Text>
        ))}
      </View>
    );
  }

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
          onCameraLost={onCameraLost}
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

/** Asks for the camera once. */
function useCameraAccess(): CameraAccess | 'asking' {
  const [access, setAccess] = useState<CameraAccess | 'asking'>('asking');
  useEffect(() => {
    let live = true;
    scannerPlatform.requestCamera().then((outcome) => {
      if (live) setAccess(outcome);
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
  // Only routes after this one count. With this screen at index 1, a Dialog at index 2 gives false
  // and any other route there gives true. Returning a boolean means a stack change that leaves the
  // answer alone causes no render from here.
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
  notice: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: palette.white },
  noticeText: { color: palette.black, fontSize: 18, textAlign: 'center' },
  noticeHint: { color: palette.black, fontSize: 16, textAlign: 'center', marginTop: 12 },
});

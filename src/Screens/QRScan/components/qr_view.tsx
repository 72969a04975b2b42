/*
 * Shows the camera with its aiming overlay and torch button, or a notice when there is no camera
 * to use. Camera permission, the navigation stack and a reported camera loss together decide
 * whether the platform's camera face is mounted. The face passes its view and each read text to
 * one ScanController, which outlives the face, so covering and uncovering the screen keeps the
 * same controller. Torch support, reader failure and camera loss come back from the face as
 * callbacks that set state here.
 */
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
const REFUSAL_TEXT = 'Camera permission denied';
// Said in the screen itself, and left there: without a camera this screen has nothing else to offer.
const NO_CAMERA_TEXT = 'No camera found. Ask the organiser to check you in by hand.';
const READER_FAILURE_TEXT = 'The QR code reader could not be loaded. Close this screen and open it again to retry.';

/**
 * The rear camera under the aiming overlay. Hands its controller over once, when the
 * camera view first exists. The camera runs only while no other screen covers this
 * one (its own dialogs do not count), so it is never on behind the result or home screen.
 */
export function QRView({ onQRViewCreated }: { onQRViewCreated(controller: ScanController): void }) {
  // The initialiser runs on mount, not on each render, so the controller stays the same object and
  // the scanner is prepared before a camera face can mount.
  const [controller] = useState(() => {
    scannerPlatform.prepareScanner();
    return new ScanController();
  });
  const access = useCameraAccess();
  const covered = useCoveredByScreen();
  const screen = useWindowDimensions();
  const [area, setArea] = useState({ width: 0, height: 0 });
  // Covering the screen unmounts the face and uncovering it mounts a new view, so attach sees
  // several views in one lifetime. Without this flag each of them would announce the controller
  // again.
  const announced = useRef(false);
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [readerFailed, setReaderFailed] = useState(false);
  const [cameraLost, setCameraLost] = useState(false);
  const cameraOn = access === 'granted' && !covered && !cameraLost;

  // Kept stable because React calls a changed ref callback with null and then the view again,
  // which would detach and reattach the camera on a render. A null view still reaches the
  // controller, so it learns that the view has gone.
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

  // This return has to stay below the hooks, which must run in the same order on each render. A
  // denied permission does not come here: it leaves the black area and overlay without a camera.
  // Nothing sets cameraLost back, so that notice stays until the screen is mounted afresh.
  if (access === 'no-camera' || cameraLost) {
    return (
      <View style={styles.notice} testID="scan-area">
        <Text style={styles.noticeText} accessibilityRole="alert">
          {NO_CAMERA_TEXT}
        </Text>
      </View>
    );
  }

  // The cut-out's size comes from the whole window, its position from the measured area. A 390 by
  // 844 window gives 150, as 390 is under 400; in an area of 390 by 700 the square then starts at
  // 120, 275. Until the first layout the area is 0 by 0 and the overlay draws nothing.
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

/** Asks for the camera once; a refusal is told in the message bar and nothing else. */
function useCameraAccess(): CameraAccess | 'asking' {
  const [access, setAccess] = useState<CameraAccess | 'asking'>('asking');
  useEffect(() => {
    // The prompt may be answered after the screen has gone; the flag then drops the outcome, so no
    // refusal message appears over another screen.
    let live = true;
    scannerPlatform.requestCamera().then((outcome) => {
      if (!live) return;
      setAccess(outcome);
      if (outcome === 'denied') showMessage(REFUSAL_TEXT, CAMERA_REFUSAL_MS);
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
});

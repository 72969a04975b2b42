// A stand-in for expo-camera: the camera is hardware. The view records what the screen asks
// of it (its props, each pause and resume), and a test hands it codes as if they had been read.
import { act } from '@testing-library/react-native';
import { useEffect, useImperativeHandle, type Ref } from 'react';
import { View } from 'react-native';

export const camera = {
  props: null as null | Record<string, any>,
  pausePreview: jest.fn(async () => {}),
  resumePreview: jest.fn(async () => {}),
  /** What the permission prompt answers. */
  granted: true,
};

/** Back to a camera not yet shown, whose permission is granted. */
export function resetCamera(): void {
  camera.props = null;
  camera.granted = true;
  camera.pausePreview.mockClear();
  camera.resumePreview.mockClear();
}

/** The camera reads `text` as a QR code. */
export async function scan(text: string): Promise<void> {
  await act(async () => camera.props?.onBarcodeScanned({ data: text, type: 'qr' }));
}

export function CameraView({ ref, ...props }: Record<string, any> & { ref?: Ref<unknown> }) {
  // One handle for the view's life, as the real view's instance is: without the empty
  // list every redraw would hand the screen a new camera (and re-send a pending pause).
  useImperativeHandle(ref, () => ({ pausePreview: camera.pausePreview, resumePreview: camera.resumePreview }), []);
  // The props of the latest drawing, for the test to read and call.
  useEffect(() => {
    camera.props = props;
  });
  return <View testID={props.testID} />;
}

export const Camera = { requestCameraPermissionsAsync: jest.fn(async () => ({ granted: camera.granted })) };

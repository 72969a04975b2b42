// Asking a browser for the rear camera. The stream got for the question is let go at
// once; the camera view opens its own.
import type { CameraAccess } from '../scanner_platform_types';

/** The rear camera, at the size the code reader works well with. */
export const REAR_CAMERA: MediaStreamConstraints = {
  video: { facingMode: 'environment', width: { ideal: 640 }, height: { ideal: 480 } },
  audio: false,
};

// A browser with no camera at all (or none it may use from this page) rejects with these.
const NO_CAMERA = new Set(['NotFoundError', 'OverconstrainedError']);

export async function requestWebCamera(): Promise<CameraAccess> {
  if (!navigator.mediaDevices?.getUserMedia) return 'no-camera';
  try {
    const stream = await navigator.mediaDevices.getUserMedia(REAR_CAMERA);
    stream.getTracks().forEach((track) => track.stop());
    return 'granted';
  } catch (error) {
    return error instanceof DOMException && NO_CAMERA.has(error.name) ? 'no-camera' : 'denied';
  }
}

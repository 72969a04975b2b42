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
// A camera that is there but would not start: held by another app, or failing.
const UNAVAILABLE = new Set(['NotReadableError', 'AbortError']);

function causeOf(error: unknown): CameraAccess {
  if (!(error instanceof DOMException)) return 'denied';
  if (NO_CAMERA.has(error.name)) return 'no-camera';
  return UNAVAILABLE.has(error.name) ? 'unavailable' : 'denied';
}

export async function requestWebCamera(): Promise<CameraAccess> {
  if (!navigator.mediaDevices?.getUserMedia) return 'no-camera';
  try {
    const stream = await navigator.mediaDevices.getUserMedia(REAR_CAMERA);
    stream.getTracks().forEach((track) => track.stop());
    return 'granted';
  } catch (error) {
    return causeOf(error);
  }
}

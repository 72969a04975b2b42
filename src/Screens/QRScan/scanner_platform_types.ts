// What the scan screen needs of the platform: the camera permission, the camera view
// that reads codes, and the signal that one was read. Each platform's face
// (scanner_platform.native.ts, scanner_platform.web.ts) is typed against this.
import type { ComponentType } from 'react';

import type { CameraPreview } from './scan_controller';

/** The outcome of asking for the camera; 'unavailable': there is one, but it could not be started (another app may hold it). */
export type CameraAccess = 'granted' | 'denied' | 'no-camera' | 'unavailable';

export interface CameraFaceProps {
  /** The running camera's pause and resume, once it exists; null when it goes away. */
  attach(preview: CameraPreview | null): void;
  /** A look at the camera's picture: the text of the code in it, or null when it shows none. */
  onRead(text: string | null): void;
  torchOn: boolean;
  /** Whether the running camera has a torch; told again whenever that may change. */
  onTorchSupport(available: boolean): void;
  /** The code reader could not start; it is not tried again while the view exists. */
  onReaderFailure(): void;
  /** The camera could not start, or stopped on its own (held by another app, unplugged, failed). */
  onCameraLost(): void;
}

export interface ScannerPlatform {
  /** Readies the code reader while the camera starts; safe to call again. */
  prepareScanner(): void;
  /** Asks for the rear camera (with the system prompt where there is one). */
  requestCamera(): Promise<CameraAccess>;
  /** The rear camera filling its parent, reading QR codes. */
  CameraFace: ComponentType<CameraFaceProps>;
  /** A short signal that a code was read. */
  signalRead(): void;
}

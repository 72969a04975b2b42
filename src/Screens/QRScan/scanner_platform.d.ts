// Resolved per platform by the bundler (.native.ts / .web.ts): what the scan screen
// needs of the platform beyond the camera view itself.

/** Readies the code reader; call before the camera view starts. Safe to call again. */
export declare function prepareScanner(): void;

/** A short signal that a code was read. */
export declare function signalRead(): void;

/**
 * Reports whether the running camera has a torch, now and whenever its stream changes.
 * `cameraArea` is the view around the camera. Returns the cancellation.
 */
export declare function watchTorchSupport(cameraArea: unknown, onChange: (available: boolean) => void): () => void;

// Whether the system asks apps for more contrast. Each platform's face
// (system_contrast.native.ts, system_contrast.web.ts) is typed against this.

/**
 * Tells `listener` the setting as soon as it is known and again at every change;
 * returns the end of the watch.
 */
export type WatchMoreContrast = (listener: (moreContrast: boolean) => void) => () => void;

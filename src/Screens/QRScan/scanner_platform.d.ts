// Resolved per platform by the bundler (.native.ts / .web.ts); this names the shared shape.
import type { ScannerPlatform } from './scanner_platform_types';

export declare const scannerPlatform: ScannerPlatform;

// Resolved per platform by the bundler (.native.ts / .web.ts); this names the shared shape.
import type { WatchMoreContrast } from './system_contrast_types';

export declare const watchMoreContrast: WatchMoreContrast;

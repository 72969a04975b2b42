// Resolved per platform by the bundler (.native.ts / .web.ts); this names the shared shape.
import type { KVBackend } from './types';

export declare const backend: KVBackend;

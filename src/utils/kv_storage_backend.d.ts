// Resolved per platform by the bundler (.native.ts / .web.ts); this names the shared shape.
import type { KVBackend } from './kv_storage_types';

export declare const backend: KVBackend;

import { backend } from './kv_storage_backend';
import { createKVStore } from './kv_store_queue';

/** The app's one encrypted key-value store (token and profile copy), served in issue order. */
export const KVStorage = createKVStore(backend);

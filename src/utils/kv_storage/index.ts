import { backend } from './backend';
import { createKVStore } from './queue';

/** The app's one encrypted key-value store (token and profile copy), served in issue order. */
export const KVStorage = createKVStore(backend);

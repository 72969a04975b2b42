import type { KVBackend, KVKey } from './types';

export interface KVStore {
  /** The value, or undefined when the key does not exist. */
  read(key: KVKey): Promise<string | undefined>;
  /** Stores the value; an undefined value removes the key. */
  write(key: KVKey, value: string | undefined): Promise<void>;
  /** Removes the key; removing an absent key is no error. */
  delete(key: KVKey): Promise<void>;
}

/**
 * Serves every request strictly in the order issued, whatever the backend's own timing:
 * writes are fire-and-forget for callers, so a read issued right after a write must still
 * see the written value (sign-in writes the token and the home screen reads it at once).
 */
export function createKVStore(backend: KVBackend): KVStore {
  let tail: Promise<unknown> = Promise.resolve();
  let unsettled = 0;
  const enqueue = <T>(operation: () => Promise<T>): Promise<T> => {
    // An idle store starts the request at once rather than a turn later: the start-up read,
    // issued while the app's code is still being loaded, then reaches the platform's store
    // before the rest of that code runs, and the two proceed side by side.
    const run = unsettled === 0 ? startNow(operation) : tail.then(operation);
    unsettled += 1;
    tail = run.catch(() => undefined).then(() => {
      unsettled -= 1;
    });
    return run;
  };
  return {
    read: (key) => enqueue(async () => (await backend.getItem(key)) ?? undefined),
    write: (key, value) =>
      enqueue(() => (value === undefined ? backend.deleteItem(key) : backend.setItem(key, value))),
    delete: (key) => enqueue(() => backend.deleteItem(key)),
  };
}

function startNow<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return operation();
  } catch (failure) {
    return Promise.reject(failure);
  }
}

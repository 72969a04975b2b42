import type { KVBackend } from './kv_storage_types';

// Browsers have no keychain: values are encrypted with AES-GCM under a key that WebCrypto
// created as non-extractable, so script (ours or injected) can use it but never read it out.
// The key object and the ciphertexts live in IndexedDB; nothing of a value is stored in clear.

const DB_NAME = 'kavel-kv';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEY_STORE);
    open.result.createObjectStore(VALUE_STORE);
  };
  return request(open);
}

async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await request<CryptoKey | undefined>(
    db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY_ID),
  );
  if (stored) return stored;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // add() rather than put(): if another tab created a key meanwhile, keep theirs.
  try {
    await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(key, MASTER_KEY_ID));
    return key;
  } catch {
    return (await request<CryptoKey>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY_ID)))!;
  }
}

let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
function session() {
  opened ??= openDatabase().then(async (db) => ({ db, key: await loadOrCreateKey(db) }));
  // A failed open (private mode, quota) is retried on the next request instead of sticking.
  opened.catch(() => (opened = undefined));
  return opened;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

// The entry's name is bound into each ciphertext, so a value moved to another key fails to open.
const boundTo = (name: string) => encoder.encode(name);

export const backend: KVBackend = {
  async getItem(name) {
    const { db, key } = await session();
    const sealed = await request<SealedValue | undefined>(
      db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(name),
    );
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: boundTo(name) },
      key,
      sealed.data,
    );
    return decoder.decode(plain);
  },
  async setItem(name, value) {
    const { db, key } = await session();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: boundTo(name) },
      key,
      encoder.encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).put(sealed, name));
  },
  async deleteItem(name) {
    const { db } = await session();
    await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).delete(name));
  },
};

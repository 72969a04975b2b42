import type { KVBackend } from './types';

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

/** A write counts once its transaction has committed: a close before that loses it. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new DOMException('The write was aborted', 'AbortError'));
    transaction.onerror = () => reject(transaction.error);
  });
}

/**
 * Set while an open has not yet shown whether it makes the database, and resolves to whether
 * it does. A database that did not exist shows so as soon as its stores are being made, well
 * before the open completes: on a new browser profile its first commit takes a while.
 */
let creation: Promise<boolean> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  let answer: (created: boolean) => void = () => undefined;
  const shows = new Promise<boolean>((resolve) => (answer = resolve));
  const shown = (created: boolean) => {
    if (creation === shows) creation = undefined;
    answer(created);
  };
  creation = shows;
  open.onupgradeneeded = (event) => {
    open.result.createObjectStore(KEY_STORE);
    open.result.createObjectStore(VALUE_STORE);
    shown(event.oldVersion === 0);
  };
  open.addEventListener('success', () => shown(false));
  open.addEventListener('error', () => shown(false));
  return request(open);
}

/** The key the database holds, or a new one where it holds none (new, or emptied since). */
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

interface Connection {
  db: IDBDatabase;
  /**
   * The key, once something needed it. Reads never make one: a value without a key cannot
   * be opened anyway, and a first launch, which reads the token of an empty store, then
   * answers without waiting for a key to be made and stored.
   */
  key?: Promise<CryptoKey>;
}

let current: Promise<Connection> | undefined;

function forget(connection: Promise<Connection>): void {
  if (current === connection) current = undefined;
}

function connect(): Promise<Connection> {
  if (current) return current;
  const connection = openDatabase().then((db) => {
    // The browser closes the connection itself when the site's data are cleared or its
    // storage process restarts; another tab asks for it when deleting or upgrading the
    // database, and waits until it is closed. Either way the next request opens a new one.
    db.onclose = () => forget(connection);
    db.onversionchange = () => {
      db.close();
      forget(connection);
    };
    return { db };
  });
  // An open that fails is given up, so the next request tries anew; a read that answered
  // without it (see getItem) leaves nobody else waiting on it.
  connection.catch(() => forget(connection));
  current = connection;
  return connection;
}

/** Read anew on every connection: the key stays the one the database holds. */
function sealingKey(connection: Connection): Promise<CryptoKey> {
  connection.key ??= loadOrCreateKey(connection.db);
  return connection.key;
}

/**
 * Runs `operation` on the open connection and, when it fails there (closed, aborted, not opened),
 * once more on a new connection. The store queue waits meanwhile, so the order holds.
 */
async function withConnection<T>(operation: (connection: Connection) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    const connection = connect();
    try {
      return await operation(await connection);
    } catch (failure) {
      forget(connection);
      // A connection that is still open is given up as well, so that it holds up no other tab.
      connection.then(({ db }) => db.close()).catch(() => undefined);
      if (attempt === 2) throw failure;
    }
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

// The entry's name is bound into each ciphertext, so a value moved to another key fails to open.
const boundTo = (name: string) => encoder.encode(name);

export const backend: KVBackend = {
  async getItem(name) {
    connect();
    // Issued before the open has shown that it makes the database: nothing is stored yet,
    // and a first launch need not wait for the new database's first commit.
    if (creation && (await creation)) return null;
    const { sealed, key } = await withConnection(async (connection) => {
      // The value and the key in one transaction: one round trip, and no key is made here.
      const transaction = connection.db.transaction([VALUE_STORE, KEY_STORE]);
      const [sealed, key] = await Promise.all([
        request<SealedValue | undefined>(transaction.objectStore(VALUE_STORE).get(name)),
        request<CryptoKey | undefined>(transaction.objectStore(KEY_STORE).get(MASTER_KEY_ID)),
      ]);
      if (key) connection.key ??= Promise.resolve(key);
      return { sealed, key };
    });
    if (!sealed) return null;
    if (!key) throw new DOMException(`The store holds "${name}" but no key to open it`, 'NotFoundError');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: boundTo(name) },
      key,
      sealed.data,
    );
    return decoder.decode(plain);
  },
  setItem(name, value) {
    return withConnection(async (connection) => {
      const key = await sealingKey(connection);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: boundTo(name) }, key, encoder.encode(value));
      const sealed: SealedValue = { iv, data };
      const transaction = connection.db.transaction(VALUE_STORE, 'readwrite');
      transaction.objectStore(VALUE_STORE).put(sealed, name);
      await committed(transaction);
    });
  },
  deleteItem(name) {
    return withConnection(async ({ db }) => {
      const transaction = db.transaction(VALUE_STORE, 'readwrite');
      transaction.objectStore(VALUE_STORE).delete(name);
      await committed(transaction);
    });
  },
};

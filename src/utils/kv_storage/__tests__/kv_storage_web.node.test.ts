/*
 * Checks the encrypted web store from two sides: through its backend, and by opening the same
 * IndexedDB database directly to see what was really stored. The first import supplies the
 * IndexedDB that both sides use. The tests share one database, so they use different key names to
 * stay out of each other's way.
 */
import 'fake-indexeddb/auto';

import { backend } from '../backend.web';

function rawRecord(name: string): Promise<{ iv: Uint8Array; data: ArrayBuffer } | undefined> {
  // Opened without a version, the database is taken as it stands, so a value must have been stored
  // through the backend first.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('kavel-kv');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('values').objectStore('values').get(name);
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    };
  });
}

describe('the web store', () => {
  test('values round-trip, and the stored record is ciphertext that does not contain them', async () => {
    // The two non-ASCII letters take 2 and 3 bytes in UTF-8, making 26 bytes from 23 characters.
    const secret = 'tok-\u00e9\u4e2d-0123456789abcdef';
    await backend.setItem('token', secret);
    await expect(backend.getItem('token')).resolves.toBe(secret);

    const record = await rawRecord('token');
    const stored = Buffer.from(record!.data);
    expect(stored.toString('latin1')).not.toContain('0123456789abcdef');
    expect(stored.toString('utf8')).not.toContain('0123456789abcdef');
    expect(stored.length).toBeGreaterThan(Buffer.byteLength(secret)); // carries the GCM tag
  });

  test('the key cannot be read out, and a ciphertext moved to another key does not open', async () => {
    // Read before this test writes anything, so it relies on the earlier test's write having made
    // the master key.
    const keyRecord: CryptoKey = await new Promise((resolve) => {
      const open = indexedDB.open('kavel-kv');
      open.onsuccess = () => {
        const get = open.result.transaction('keys').objectStore('keys').get('master');
        get.onsuccess = () => resolve(get.result);
      };
    });
    expect(keyRecord.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keyRecord)).rejects.toThrow();

    await backend.setItem('name', 'Ann');
    const sealed = await rawRecord('name');
    await new Promise<void>((resolve) => {
      const open = indexedDB.open('kavel-kv');
      open.onsuccess = () => {
        const put = open.result.transaction('values', 'readwrite').objectStore('values').put(sealed, 'major');
        put.onsuccess = () => resolve();
      };
    });
    // The copied record was sealed under the same master key, so the failure comes from its being
    // stored under another name.
    await expect(backend.getItem('major')).rejects.toThrow();
  });

  test('an absent key reads as null, and delete removes a key', async () => {
    await expect(backend.getItem('created')).resolves.toBeNull();
    await backend.setItem('sec', '3');
    await backend.deleteItem('sec');
    // The second delete finds nothing and must still resolve.
    await backend.deleteItem('sec');
    await expect(backend.getItem('sec')).resolves.toBeNull();
  });
});

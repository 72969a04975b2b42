// The web store outlives its IndexedDB connection: the browser closes it when the site's data
// are cleared or its storage process restarts, and another tab asks for it to be closed when
// it deletes or upgrades the database. Each test is a fresh page on a fresh browser profile.
import { forceCloseDatabase as forceCloseAny, IDBFactory } from 'fake-indexeddb';

import type { KVBackend } from '../types';
import type { KVStore } from '../queue';

interface Page {
  backend: KVBackend;
  store: KVStore;
  /** Every connection the page opened, oldest first. */
  connections: IDBDatabase[];
}

// The package types its argument as the connection class rather than a connection.
const forceCloseDatabase = forceCloseAny as unknown as (connection: IDBDatabase) => void;

let profile: IDBFactory;

/** A page load: the store's modules anew, on the browser profile of this test. */
function loadPage(): Page {
  const connections: IDBDatabase[] = [];
  const open = profile.open.bind(profile);
  profile.open = (name: string, version?: number) => {
    const request = open(name, version);
    request.addEventListener('success', () => connections.push(request.result));
    return request;
  };
  globalThis.indexedDB = profile;
  let page: Page | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { backend } = require('../backend.web') as { backend: KVBackend };
    const { createKVStore } = require('../queue') as typeof import('../queue');
    /* eslint-enable @typescript-eslint/no-require-imports */
    page = { backend, store: createKVStore(backend), connections };
  });
  return page!;
}

const settle = (promises: Promise<unknown>[]) => Promise.allSettled(promises);

function deleteDatabase(): Promise<'deleted' | 'blocked'> {
  return new Promise((resolve, reject) => {
    const request = profile.deleteDatabase('kavel-kv');
    request.onsuccess = () => resolve('deleted');
    request.onerror = () => reject(request.error);
    // A connection that ignores versionchange keeps the delete waiting for good.
    request.onblocked = () => resolve('blocked');
  });
}

beforeEach(() => {
  profile = new IDBFactory();
});

test.each<[string, () => Promise<unknown>]>([
  ['the storage process restarts', async () => undefined],
  ['the site data are cleared', async () => expect(await deleteDatabase()).toBe('deleted')],
])('after a forced close (%s) the store serves again, in order, and a reload reads what it wrote', async (_name, afterClose) => {
  const page = loadPage();
  await page.store.write('username', 'ana');
  const [first] = page.connections;

  forceCloseDatabase(first);
  await afterClose();
  const outcomes = await settle([
    page.store.write('token', 'tok-A'),
    page.store.read('token'),
    page.store.write('token', 'tok-B'),
    page.store.read('token'),
    page.store.delete('username'),
    page.store.read('username'),
  ]);

  expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : `failed: ${outcome.reason}`))).toEqual([
    undefined,
    'tok-A',
    undefined,
    'tok-B',
    undefined,
    undefined,
  ]);
  expect(page.connections.length).toBeGreaterThan(1);
  // What the page wrote after the close is sealed under a key the database still holds.
  await expect(loadPage().store.read('token')).resolves.toBe('tok-B');
});

test('values written before a forced close still open after it: the key is kept', async () => {
  const page = loadPage();
  await page.store.write('name', 'Ana Nováková');

  forceCloseDatabase(page.connections[0]);

  await expect(page.store.read('name')).resolves.toBe('Ana Nováková');
});

test('a request caught by the close is served on the new connection, not lost', async () => {
  const page = loadPage();
  // A first read on a new profile answers before the open completes; a write waits for it.
  await page.store.write('username', 'ana');

  // Issued, then the connection goes before its transaction has run.
  const written = page.store.write('token', 'tok-1');
  forceCloseDatabase(page.connections[0]);
  const read = page.store.read('token');

  await expect(written).resolves.toBeUndefined();
  await expect(read).resolves.toBe('tok-1');
});

test('another tab deleting the database is not kept waiting, and the store serves on', async () => {
  const page = loadPage();
  await page.store.write('token', 'tok-1');

  expect(await deleteDatabase()).toBe('deleted');
  await page.store.write('token', 'tok-2');

  await expect(page.store.read('token')).resolves.toBe('tok-2');
  await expect(loadPage().store.read('token')).resolves.toBe('tok-2');
});

test('a logout after a forced close removes the token', async () => {
  const page = loadPage();
  await page.store.write('token', 'tok-1');

  forceCloseDatabase(page.connections[0]);
  await page.store.delete('token');

  await expect(loadPage().store.read('token')).resolves.toBeUndefined();
});

describe('a first launch (a new profile)', () => {
  function storedKey(): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const open = profile.open('kavel-kv');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const get = open.result.transaction('keys').objectStore('keys').get('master');
        get.onsuccess = () => {
          open.result.close();
          resolve(get.result);
        };
      };
    });
  }

  test('the token reads as absent before the new database has opened, and no key is made for it', async () => {
    const page = loadPage();

    await expect(page.store.read('token')).resolves.toBeUndefined();
    expect(page.connections).toHaveLength(0);

    await expect(storedKey()).resolves.toBeUndefined();
  });

  test('what is written right after it is read back, in this launch and the next, under the key the write made', async () => {
    const page = loadPage();
    const outcomes = settle([page.store.read('token'), page.store.write('token', 'tok-1'), page.store.read('token')]);

    expect((await outcomes).map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : 'failed'))).toEqual([
      undefined,
      undefined,
      'tok-1',
    ]);
    await expect(storedKey()).resolves.toBeDefined();
    await expect(loadPage().store.read('token')).resolves.toBe('tok-1');
  });
});

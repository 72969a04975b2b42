/*
 * Tests the order in which the store serves requests, using backends whose calls take chosen
 * times. Requests are issued without awaiting them, the fake clock is then run to its end, and the
 * results are compared with what the order of issue promises. Speed must not matter: a slow write
 * still comes before a fast read issued after it.
 */
import { createKVStore } from '../queue';
import type { KVBackend } from '../types';

/** A backend whose calls finish after the given delays, in whatever order that makes them. */
function slowBackend(delayFor: (operation: string, key: string) => number) {
  const data = new Map<string, string>();
  // The effect runs when the timer fires, not when the call is made. Overlapping calls would
  // therefore touch the map in order of delay, which is what lets these tests notice a store that
  // fails to queue.
  const later = <T>(ms: number, effect: () => T) =>
    new Promise<T>((resolve) => setTimeout(() => resolve(effect()), ms));
  const backend: KVBackend = {
    getItem: (key) => later(delayFor('get', key), () => data.get(key) ?? null),
    setItem: (key, value) => later(delayFor('set', key), () => void data.set(key, value)),
    deleteItem: (key) => later(delayFor('delete', key), () => void data.delete(key)),
  };
  return { backend, data };
}

describe('KVStorage order', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a read issued after an unawaited write sees the written value, however slow the write', async () => {
    // Sent side by side, the read would finish at 1 ms and find nothing. Queued behind two writes
    // of 500 ms, it finishes at about 1001 ms and finds 'abc'.
    const { backend } = slowBackend((operation) => (operation === 'set' ? 500 : 1));
    const store = createKVStore(backend);
    void store.write('token', 'abc');
    void store.write('username', 'ann');
    const token = store.read('token');
    // The async form lets promise callbacks run between timers. It is needed because a queued call
    // sets its timer only once the call before it has finished.
    await jest.runAllTimersAsync();
    await expect(token).resolves.toBe('abc');
  });

  test('writing an absent value removes the key; deleting an absent key is no error', async () => {
    const { backend, data } = slowBackend(() => 5);
    const store = createKVStore(backend);
    void store.write('email', 'a@b.c');
    void store.write('email', undefined);
    const removed = store.read('email');
    const deleted = store.delete('class');
    await jest.runAllTimersAsync();
    await expect(removed).resolves.toBeUndefined();
    await expect(deleted).resolves.toBeUndefined();
    expect(data.has('email')).toBe(false);
  });

  test('interleaved callers each read what was last issued before their read', async () => {
    const { backend } = slowBackend((_operation, key) => (key === 'name' ? 30 : 2));
    const store = createKVStore(backend);
    const reads: Promise<string | undefined>[] = [];
    for (let round = 0; round < 20; round++) {
      void store.write('name', `n${round}`);
      if (round % 3 === 0) void store.delete('name');
      reads.push(store.read('name'));
    }
    await jest.runAllTimersAsync();
    // Rounds 0, 3, 6 and so on delete the name after writing it, so their reads give undefined;
    // round 4 gives 'n4'.
    const expected = Array.from({ length: 20 }, (_, round) => (round % 3 === 0 ? undefined : `n${round}`));
    await expect(Promise.all(reads)).resolves.toEqual(expected);
  });

  test('an idle store hands a request on at once; one issued meanwhile waits for it', async () => {
    const { backend } = slowBackend(() => 5);
    const getItem = jest.spyOn(backend, 'getItem');
    const setItem = jest.spyOn(backend, 'setItem');
    const store = createKVStore(backend);

    const read = store.read('token');
    // There is no await in between, so a store that put off even its first call to a later
    // microtask would fail here.
    expect(getItem).toHaveBeenCalledWith('token'); // before the caller's next statement
    const written = store.write('token', 'abc');
    expect(setItem).not.toHaveBeenCalled();

    await jest.runAllTimersAsync();
    // The read was issued before the write, so it reports the key as absent even though 'abc' is
    // stored by now.
    await expect(read).resolves.toBeUndefined();
    await expect(written).resolves.toBeUndefined();
    expect(setItem).toHaveBeenCalledTimes(1);
    // Idle again: the next request is handed on at once too.
    void store.read('token');
    expect(getItem).toHaveBeenCalledTimes(2);
  });

  test('a failed request fails only its caller; later requests are still served', async () => {
    const backend: KVBackend = {
      getItem: async () => 'v',
      setItem: async () => {
        throw new Error('disk full');
      },
      deleteItem: async () => undefined,
    };
    const store = createKVStore(backend);
    // The rejection must reach this caller and still leave the queue moving, which the read after
    // it proves.
    await expect(store.write('token', 'x')).rejects.toThrow('disk full');
    await expect(store.read('token')).resolves.toBe('v');
  });
});

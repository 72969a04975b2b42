// The store under several callers at once: reads, writes (mostly not awaited, as the screens
// issue them) and deletes, interleaved in orders that fast-check chooses. Every read must
// give what was last issued for its key before it, whatever order the platform finishes
// its calls in; on the phone some platform calls also fail. Run over the phone face (the
// secure store, here a double whose calls finish when the scheduler lets them) and over
// the web face (encrypted IndexedDB, here fake-indexeddb).
import 'fake-indexeddb/auto';

import * as fc from 'fast-check';
import assert from 'node:assert/strict';

import { cases, checkAllAsync } from '../../../../test/soak/figures';
import { backend as phoneBackend } from '../backend.native';
import { backend as webBackend } from '../backend.web';
import type { KVBackend, KVKey } from '../types';
import { createKVStore, type KVStore } from '../queue';

jest.setTimeout(cases(60_000, 3_600_000));

/** The secure store's calls as they arrive; each finishes when the run's scheduler releases it. */
const mockSecureStore = {
  items: new Map<string, string>(),
  arrivals: [] as string[],
  failing: new Set<number>(),
  inFlight: 0,
  mostInFlight: 0,
  scheduler: undefined as fc.Scheduler | undefined,
  call<T>(name: string, effect: () => T): Promise<T> {
    const index = this.arrivals.push(name) - 1;
    this.inFlight += 1;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    return this.scheduler!.schedule(Promise.resolve(), name).then(() => {
      this.inFlight -= 1;
      if (this.failing.has(index)) throw new Error(`the secure store failed ${name}`);
      return effect();
    });
  },
};
// In place of the in-memory double that jest.config.js maps: this one finishes calls out of order.
jest.mock('expo-secure-store', () => ({
  getItemAsync: (key: string) => mockSecureStore.call(`get ${key}`, () => mockSecureStore.items.get(key) ?? null),
  setItemAsync: (key: string, value: string) =>
    mockSecureStore.call(`set ${key}`, () => void mockSecureStore.items.set(key, value)),
  deleteItemAsync: (key: string) => mockSecureStore.call(`delete ${key}`, () => void mockSecureStore.items.delete(key)),
}));

const KEYS: KVKey[] = ['token', 'username', 'name'];

type Command =
  | { op: 'read'; key: KVKey; pause: boolean }
  | { op: 'write'; key: KVKey; value: string | undefined; awaited: boolean; pause: boolean }
  | { op: 'delete'; key: KVKey; pause: boolean };

const key = fc.constantFrom(...KEYS);
const pause = fc.boolean();
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ op: fc.constant('read' as const), key, pause }),
  fc.record({
    op: fc.constant('write' as const),
    key,
    // Absent removes the key; the empty text is a value like any other.
    value: fc.option(fc.oneof(fc.string({ maxLength: 6 }), fc.constant('')), { nil: undefined }),
    awaited: fc.boolean(),
    pause,
  }),
  fc.record({ op: fc.constant('delete' as const), key, pause }),
);
const callers = fc.array(fc.array(command, { minLength: 1, maxLength: 12 }), { minLength: 2, maxLength: 5 });

/** What the platform is asked for by a command. */
const platformCall = (c: Command) =>
  c.op === 'read' ? `get ${c.key}` : c.op === 'write' && c.value !== undefined ? `set ${c.key}` : `delete ${c.key}`;

type Settled = { value: string | undefined } | 'failed';

/**
 * Runs the callers side by side, each pausing where its commands say (the scheduler picks
 * who goes on), awaiting reads and the writes marked awaited. Returns every command in the
 * order it was issued, with how it settled.
 */
async function runCallers(store: KVStore, plan: Command[][], s: fc.Scheduler) {
  const issued: { command: Command; settled?: Settled }[] = [];
  const pending: Promise<void>[] = [];
  const caller = async (commands: Command[]) => {
    for (const c of commands) {
      if (c.pause) await s.schedule(Promise.resolve(), 'caller pause');
      const entry: { command: Command; settled?: Settled } = { command: c };
      issued.push(entry);
      const request =
        c.op === 'read' ? store.read(c.key) : c.op === 'write' ? store.write(c.key, c.value) : store.delete(c.key);
      const settled = (request as Promise<string | undefined | void>).then(
        (value) => void (entry.settled = { value: value ?? undefined }),
        () => void (entry.settled = 'failed'),
      );
      pending.push(settled);
      if (c.op === 'read' || (c.op === 'write' && c.awaited)) await settled;
    }
  };
  await s.waitFor(Promise.all(plan.map(caller)).then(() => Promise.all(pending)));
  return issued;
}

/**
 * Replays the issued commands on a plain map: a read gives the map's value, a failed write
 * or delete changes nothing. Returns the map at the end.
 */
function checkAgainstModel(issued: { command: Command; settled?: Settled }[], failed: (index: number) => boolean) {
  const model = new Map<string, string>();
  issued.forEach(({ command: c, settled }, index) => {
    if (failed(index)) {
      assert.equal(settled, 'failed', `command ${index} should have failed`);
      return;
    }
    if (c.op === 'read') assert.deepEqual(settled, { value: model.get(c.key) }, `read ${index} of ${c.key}`);
    else assert.deepEqual(settled, { value: undefined }, `command ${index}`);
    if (c.op === 'write' && c.value !== undefined) model.set(c.key, c.value);
    else if (c.op !== 'read') model.delete(c.key);
  });
  return model;
}

describe('KVStorage under interleaved callers', () => {
  test('phone: every read gives what was last issued, however the secure store finishes and fails', async () => {
    await checkAllAsync(
      'KVStorage phone interleavings',
      fc.tuple(fc.scheduler(), callers, fc.array(fc.nat({ max: 59 }), { maxLength: 4 })),
      async ([s, plan, failing]) => {
        mockSecureStore.items.clear();
        mockSecureStore.arrivals = [];
        mockSecureStore.failing = new Set(failing);
        mockSecureStore.inFlight = 0;
        mockSecureStore.mostInFlight = 0;
        mockSecureStore.scheduler = s;
        const issued = await runCallers(createKVStore(phoneBackend), plan, s);

        // The platform is asked in the order issued, one call at a time: overlapping calls to
        // a platform store finish in no promised order.
        assert.deepEqual(mockSecureStore.arrivals, issued.map(({ command }) => platformCall(command)));
        assert.equal(mockSecureStore.mostInFlight, 1);
        const model = checkAgainstModel(issued, (index) => mockSecureStore.failing.has(index));
        assert.deepEqual(mockSecureStore.items, model);
      },
      cases(400, 20_000),
    );
  });

  test('web: every read gives what was last issued, through the encrypted IndexedDB store', async () => {
    const web: KVBackend = webBackend;
    await checkAllAsync(
      'KVStorage web interleavings',
      fc.tuple(fc.scheduler(), callers),
      async ([s, plan]) => {
        await Promise.all(KEYS.map((k) => web.deleteItem(k)));
        const issued = await runCallers(createKVStore(web), plan, s);

        const model = checkAgainstModel(issued, () => false);
        for (const k of KEYS) assert.equal(await web.getItem(k), model.get(k) ?? null, `stored ${k}`);
      },
      cases(100, 5_000),
    );
  });
});

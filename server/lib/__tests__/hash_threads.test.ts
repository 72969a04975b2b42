// A started service hashes on threads of its own, as many as its settings say, with a line
// before them as long as a target wait allows; the hashes are the same as libuv's.
import { hashLimitsFor } from '../hash_queue';
import { ScryptThreads } from '../scrypt_threads';
import { hashPassword, hashOnThreads, verifyPassword } from '../secrets';

describe('hashLimitsFor', () => {
  test.each([
    // threads, target wait, one round of hashes side by side: running, waiting
    [15, 1000, 120, { running: 15, waiting: 8 * 15 }],
    [4, 1000, 120, { running: 4, waiting: 32 }],
    [1, 100, 120, { running: 1, waiting: 1 }],
    [2, 1000, 0, { running: 2, waiting: 2000 }],
  ])('%p threads, a wait of %p ms, rounds of %p ms', (threads, waitMs, hashMs, expected) => {
    expect(hashLimitsFor(threads, waitMs, hashMs)).toEqual(expected);
  });
});

describe('ScryptThreads', () => {
  let threads: ScryptThreads;
  beforeAll(() => {
    threads = new ScryptThreads(3);
  });
  afterAll(async () => {
    hashOnThreads(undefined);
    await threads.close();
  });

  test('hashes made on the threads and on libuv check against each other, and wrong passwords fail', async () => {
    const onLibuv = await hashPassword('correct horse');
    hashOnThreads(threads);
    const onThreads = await hashPassword('correct horse');
    const checks = await Promise.all([
      verifyPassword('correct horse', onLibuv),
      verifyPassword('wrong horse', onLibuv),
      ...Array.from({ length: 7 }, () => verifyPassword('correct horse', onThreads)),
    ]);
    hashOnThreads(undefined);
    expect(checks).toEqual([true, false, ...Array(7).fill(true)]);
    await expect(verifyPassword('correct horse', onThreads)).resolves.toBe(true);
  });

  test('a cost beyond the memory bound is refused with an error, and the threads go on', async () => {
    await expect(threads.scrypt('x', Buffer.alloc(16), 32, { N: 2 ** 20, r: 8, p: 1, maxmem: 1024 })).rejects.toThrow();
    await expect(threads.scrypt('x', Buffer.alloc(16), 32, { N: 1024, r: 8, p: 1 })).resolves.toHaveLength(32);
  });

  test('closed threads refuse work', async () => {
    const closing = new ScryptThreads(1);
    await closing.close();
    await expect(closing.scrypt('x', Buffer.alloc(16), 32, { N: 1024, r: 8, p: 1 })).rejects.toThrow(/closed/);
  });
});

// Calls gathered into batches: together within a turn, in their order, split at the most one
// batch takes, a failure failing only the calls its batch was given, and a batch short of the
// most waiting while another is out, for a while at most.
import { inTurnBatches } from '../turn_batches';

const turnEnd = () => new Promise(setImmediate);

test('calls of one turn are answered together, in order, at most so many at a time', async () => {
  const batches: number[][] = [];
  const double = inTurnBatches<number, number>(3, async (asked) => {
    batches.push(asked);
    if (asked.includes(13)) throw new Error('unlucky');
    return asked.map((value) => value * 2);
  });

  const first = await Promise.allSettled([1, 2, 3, 4, 13].map(double));
  expect(batches).toEqual([[1, 2, 3], [4, 13]]);
  expect(first).toEqual([
    ...[2, 4, 6].map((value) => ({ status: 'fulfilled', value })),
    { status: 'rejected', reason: new Error('unlucky') },
    { status: 'rejected', reason: new Error('unlucky') },
  ]);

  // Calls of later turns make batches of their own.
  expect(await double(5)).toBe(10);
  expect(await Promise.all([double(6), double(7)])).toEqual([12, 14]);
  expect(batches.slice(2)).toEqual([[5], [6, 7]]);
});

test('while batches are out, full ones go at once and the rest wait to go together', async () => {
  const batches: number[][] = [];
  const answers: ((fails: boolean) => void)[] = [];
  const echo = inTurnBatches<number, number>(
    3,
    (asked) => {
      batches.push(asked);
      return new Promise((resolve, reject) => answers.push((fails) => (fails ? reject(new Error('lost')) : resolve(asked))));
    },
    60_000,
  );

  const alone = echo(1);
  await turnEnd();
  expect(batches).toEqual([[1]]);
  const busy = [2, 3, 4, 5].map(echo);
  await turnEnd();
  const later = echo(6);
  await turnEnd();
  // [2, 3, 4] is full and went beside [1]; 5 and 6 wait for both.
  expect(batches).toEqual([[1], [2, 3, 4]]);
  answers[0](false);
  expect(await alone).toBe(1);
  await turnEnd();
  expect(batches).toHaveLength(2);
  // A failure ends the wait as an answer does.
  answers[1](true);
  await expect(Promise.all(busy.slice(0, 3))).rejects.toThrow('lost');
  await turnEnd();
  expect(batches).toEqual([[1], [2, 3, 4], [5, 6]]);
  answers[2](false);
  expect(await Promise.all([busy[3], later])).toEqual([5, 6]);
});

test('calls held back go beside a batch that is not back within the longest wait, which is not waited for again', async () => {
  const batches: number[][] = [];
  const echo = inTurnBatches<number, number>(
    3,
    (asked) => {
      batches.push(asked);
      // The first batch is on a connection that never answers.
      return asked.includes(1) ? new Promise(() => {}) : Promise.resolve(asked);
    },
    30,
  );

  void echo(1);
  await turnEnd();
  const started = Date.now();
  const held = echo(2);
  await turnEnd();
  expect(batches).toEqual([[1]]);
  expect(await held).toBe(2);
  expect(Date.now() - started).toBeGreaterThanOrEqual(25);
  expect(batches).toEqual([[1], [2]]);
  // The stuck batch is not waited for again: a call alone goes at the end of its turn.
  const next = echo(3);
  await turnEnd();
  expect(batches).toEqual([[1], [2], [3]]);
  expect(await next).toBe(3);
});

// Calls gathered by the turn they are made in: together within a turn, in their order, split at
// the most one batch takes, and a failure fails only the calls its batch was given.
import { inTurnBatches } from '../turn_batches';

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

// Statuses and rates from their inputs alone: the boundaries of the grace and the end, an
// organiser's change over any of them, and what counts in a rate.
import { belowThreshold, percentText, tally } from '../rate';
import { cellState, derivedState, type CellState } from '../status';

/**
 * The tests pass now in as an argument and count every time from this one value, so no clock has
 * to be faked.
 */
const START = 1_000_000_000;
const MINUTE = 60_000;
const session = { startMs: START, endMs: START + 60 * MINUTE };

// Rows sit on both sides of each boundary. With a grace of 10 minutes, a check-in 600,000 ms after
// the start is still present and one at 600,001 ms is late. The end is inclusive too: without a
// check-in the session is pending at endMs and absent one millisecond later.
test.each([
  ['a check-in before the start', START - 1, START + 1, 'present'],
  ['a check-in at the start itself', START, START + 1, 'present'],
  ['a check-in at the end of the grace', START + 10 * MINUTE, START + 11 * MINUTE, 'present'],
  ['a check-in just after the grace', START + 10 * MINUTE + 1, START + 11 * MINUTE, 'late'],
  ['a check-in at the end itself', session.endMs, session.endMs + 1, 'late'],
  ['no check-in before the start', undefined, START - 1, 'upcoming'],
  ['no check-in while the session runs', undefined, START + 5 * MINUTE, 'pending'],
  ['no check-in at the end itself', undefined, session.endMs, 'pending'],
  ['no check-in after the end', undefined, session.endMs + 1, 'absent'],
] as const)('%s', (_case, checkIn, now, expected) => {
  expect(derivedState(checkIn, session, 10, now)).toBe(expected);
});

test('a grace of 0 makes anything after the start late', () => {
  expect(derivedState(START, session, 0, START)).toBe('present');
  expect(derivedState(START + 1, session, 0, START + 1)).toBe('late');
});

test("an organiser's change decides whatever the check-ins say", () => {
  for (const derived of ['present', 'late', 'absent', 'pending', 'upcoming'] as CellState[]) {
    expect(cellState(derived, 'excused')).toBe('excused');
    // Undefined means that no organiser set anything, so the derived state has to come through as
    // it is.
    expect(cellState(derived, undefined)).toBe(derived);
  }
});

// With a weight of 0.5, one present and one late out of four give (1 + 0.5) / 4 = 0.375. Excused,
// pending and upcoming cells leave the divisor as well, and a divisor of nothing gives undefined,
// not 0.
test.each([
  ['present and late with late counting fully', ['present', 'late', 'absent', 'absent'], 1, 0.5],
  ['late counting half', ['present', 'late', 'absent', 'absent'], 0.5, 0.375],
  ['excused left out of the count', ['present', 'excused', 'excused'], 1, 1],
  ['open sessions left out', ['absent', 'pending', 'upcoming'], 1, 0],
  ['nothing counted yet', ['upcoming', 'pending', 'excused'], 1, undefined],
] as const)('the rate: %s', (_case, cells, lateWeight, rate) => {
  expect(tally(cells, lateWeight).rate).toBe(rate);
});

test('below the threshold: strictly below, in whole hundredths of a percent', () => {
  expect(belowThreshold(0.8, 80)).toBe(false);
  expect(belowThreshold(0.7999, 80)).toBe(true);
  // 4 of 5 is 0.8 exactly, whatever the floating point.
  expect(belowThreshold(4 / 5, 80)).toBe(false);
  // A student with nothing counted yet has no rate and must not be flagged.
  expect(belowThreshold(undefined, 80)).toBe(false);
  expect([percentText(7 / 8), percentText(2 / 3), percentText(1), percentText(undefined)]).toEqual(['87.5 %', '66.7 %', '100 %', '–']);
});

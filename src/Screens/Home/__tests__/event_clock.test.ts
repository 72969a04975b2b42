/*
 * Fixes the exact results of three time helpers: seconds to clock text, milliseconds to whole
 * seconds, and a join time text to epoch milliseconds. Together they cover the path from a
 * received join time to the clock on a card. The tables concentrate on the edges, such as negative
 * spans, halves, whole days and unusual date forms.
 */
import { convertSecondsToHMmSs, parseJoinTime, roundToSeconds } from '../event_clock';

const HOUR = 3600;
const DAY = 24 * HOUR;

// The clock wraps at a day in both directions. 25 hours leave 1 hour, and -5 becomes 86400 - 5 =
// 86395 seconds, which is 23:59:55. A plain % would keep the minus sign.
test.each([
  [0, '00:00:00'],
  [59, '00:00:59'],
  [90, '00:01:30'],
  [3599, '00:59:59'],
  [HOUR, '01:00:00'],
  [12 * HOUR + 34 * 60 + 56, '12:34:56'],
  [DAY - 1, '23:59:59'],
  [DAY, '00:00:00'],
  [DAY + HOUR + 61, '01:01:01'],
  [25 * HOUR, '01:00:00'],
  [-5, '23:59:55'],
  [-DAY - 1, '23:59:59'],
])('convertSecondsToHMmSs(%i) is %s', (seconds, text) => {
  expect(convertSecondsToHMmSs(seconds)).toBe(text);
});

// Math.round alone would turn -1.5 into -1, not -2. The -400 row also rules out negative zero,
// since toBe tells -0 from 0.
test.each([
  [1499, 1],
  [1500, 2],
  [-1499, -1],
  [-1500, -2],
  [-400, 0],
  [3_661_000, 3661],
])('%i ms round to %i s, halves away from zero', (ms, seconds) => {
  expect(roundToSeconds(ms)).toBe(seconds);
});

describe('parseJoinTime', () => {
  // Months count from 0 in Date.UTC, so 4 is May. Extra fraction digits are cut, not rounded:
  // .1239 gives 123 ms. Day 122 of the leap year 2024 is 1 May (31 + 29 + 31 + 30 = 121 days
  // before it), and so is Wednesday of week 18.
  test.each([
    ['2024-05-01T10:00:00.000Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10:00:00.1239Z', Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
    ['2024-05-01T12:30:00+02:30', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T05:00-0500', Date.UTC(2024, 4, 1, 10)],
    ['2024-02-29 23:59:59Z', Date.UTC(2024, 1, 29, 23, 59, 59)],
    // The other forms of ISO 8601: basic, reduced to the hour or minute, decimal fractions of
    // the lowest part, ordinal and week dates, an hour-only offset, an expanded year.
    ['20240501T100000Z', Date.UTC(2024, 4, 1, 10)],
    ['20240501T1000Z', Date.UTC(2024, 4, 1, 10)],
    ['20240501T123000+0230', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10:00Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10:00:00,5Z', Date.UTC(2024, 4, 1, 10, 0, 0, 500)],
    ['2024-05-01T10.5Z', Date.UTC(2024, 4, 1, 10, 30)],
    ['2024-05-01T12+02', Date.UTC(2024, 4, 1, 10)],
    ['2024-122T10:00Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-W18-3T10:00Z', Date.UTC(2024, 4, 1, 10)],
    ['+002024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    // 24:00 is the end of the day, the same instant as 00:00 of the next.
    ['2024-05-01T24:00:00Z', Date.UTC(2024, 4, 2, 0)],
  ])('reads %s', (text, ms) => {
    expect(parseJoinTime(text)).toBe(ms);
  });

  test('a text without a zone is local time', () => {
    // The Date constructor with separate parts also uses the local zone, so this holds wherever
    // the test runs.
    expect(parseJoinTime('2024-05-01T10:20:30')).toBe(new Date(2024, 4, 1, 10, 20, 30).getTime());
  });

  // Out-of-range parts are refused, not carried over: 29 February 2023 does not become 1 March. A
  // bare number of milliseconds is no date text either.
  test.each(['', 'yesterday', '2024-13-01T00:00:00Z', '2023-02-29T00:00:00Z', '2024-05-01T10:60Z', '2024-05-01T25:00:00Z', '1714557600000'])(
    'refuses %j',
    (text) => {
      expect(parseJoinTime(text)).toBeUndefined();
    },
  );
});

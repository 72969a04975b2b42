// Weekly series in a course's zone: the weekday found from the first date, skipped days,
// and wall-clock times that stay put across a change of summer time.
import { dayAndTime, seriesDays, sessionTimes } from '../calendar';

// Checks the calendar functions on fixed dates in autumn 2026, where 7 September is a Monday, so
// expected days can be counted by hand. Weekdays run from 1 for Monday, and both end dates belong
// to the series. The functions are called directly, without a store or a clock.
test('every Monday from a Wednesday to a Monday, one skipped', () => {
  // The first Monday after Wednesday the 2nd is the 7th. The 21st is skipped; the 22nd is a
  // Tuesday, so skipping it changes nothing.
  expect(seriesDays({ weekdays: [1], firstDay: '2026-09-02', lastDay: '2026-10-05', skip: ['2026-09-21', '2026-09-22'] })).toEqual(['2026-09-07', '2026-09-14', '2026-09-28', '2026-10-05']);
});

test('no day when the weekday never falls between the dates, or the dates are not dates', () => {
  // Monday to Thursday: the next Friday, the 11th, lies one day past the end.
  expect(seriesDays({ weekdays: [5], firstDay: '2026-09-07', lastDay: '2026-09-10', skip: [] })).toEqual([]);
  // 30 February has the form of a date but does not exist. Rolled over to 2 March, it would
  // wrongly yield Mondays.
  expect(seriesDays({ weekdays: [1], firstDay: '2026-02-30', lastDay: '2026-03-10', skip: [] })).toEqual([]);
});

test('09:00 in Amsterdam stays 09:00 on both sides of the end of summer time', () => {
  // Summer time ends on Sunday 25 October, between these two Mondays, so the offset drops from two
  // hours to one.
  const before = sessionTimes('2026-10-19', '09:00', 90, 'Europe/Amsterdam');
  const after = sessionTimes('2026-10-26', '09:00', 90, 'Europe/Amsterdam');
  expect(new Date(before.startMs).toISOString()).toBe('2026-10-19T07:00:00.000Z');
  expect(new Date(after.startMs).toISOString()).toBe('2026-10-26T08:00:00.000Z');
  expect(after.endMs - after.startMs).toBe(90 * 60_000);
  expect(dayAndTime(after.startMs, 'Europe/Amsterdam')).toEqual(['2026-10-26', '09:00']);
});

// Every second week counts from the week of the first date: the weeks of the 7th and 21st are in,
// that of the 14th is out. In the last row the weekdays are given as Friday, Tuesday, yet the days
// come out in date order.
test.each([
  ['Monday and Wednesday, every week', { weekdays: [1, 3] }, ['2026-09-07', '2026-09-09', '2026-09-14', '2026-09-16', '2026-09-21', '2026-09-23']],
  ['Monday, every second week from the first date\'s week', { weekdays: [1], everyWeeks: 2 }, ['2026-09-07', '2026-09-21']],
  ['Tuesday and Friday, every second week, a holiday skipped', { weekdays: [5, 2], everyWeeks: 2, skip: ['2026-09-08'] }, ['2026-09-11', '2026-09-22', '2026-09-25']],
])('a timetable: %s', (_case, series, days) => {
  // The row is spread last, so its own `skip` replaces the empty default.
  expect(seriesDays({ firstDay: '2026-09-07', lastDay: '2026-09-25', skip: [], ...series })).toEqual(days);
});

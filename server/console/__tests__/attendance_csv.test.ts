// The attendance file, read back with a separate CSV parser as a spreadsheet would read it.
import { parse } from 'csv-parse/sync';

import type { AttendanceEntry } from '../../store/entries';
import { attendanceLines } from '../attendance';
import { attendanceCsv } from '../attendance_csv';

/**
 * `Date.UTC` counts months from 0, so this is 1 January 2030, 09:00. The event ends two hours
 * later.
 */
const JOINED = Date.UTC(2030, 0, 1, 9, 0, 0);
const END = Date.UTC(2030, 0, 1, 11, 0, 0);

/**
 * The ids are built from the name, so entries with different names count as different students. By
 * default the visit lasts 3,723,000 ms, which is 1:02:03.
 */
function entry(name: string, overrides: Partial<AttendanceEntry> = {}): AttendanceEntry {
  return {
    entryId: `e-${name}`,
    userId: `u-${name}`,
    name,
    username: 'ana',
    studentId: '650612345',
    joinedMs: JOINED,
    leftMs: JOINED + 3_723_000,
    joinedByOrganiser: false,
    leftByOrganiser: false,
    ...overrides,
  };
}

const csvOf = (entries: AttendanceEntry[], nowMs = END) =>
  attendanceCsv(attendanceLines(entries, { eventEndMs: END, nowMs, timeZone: 'UTC' }));

test('a header row, CRLF line ends, ISO 8601 and readable times, time present', () => {
  const text = csvOf([entry('Ana Novak', { joinedByOrganiser: true })]);

  // The empty last item shows that the final row ends in CRLF too. The readable times contain
  // commas and are therefore quoted.
  expect(text.split('\r\n')).toEqual([
    'Name,User name,Student id,Joined at (ISO 8601),Joined at,Left at (ISO 8601),Left at,Time present,Seconds present,Marked by organiser',
    'Ana Novak,ana,650612345,2030-01-01T09:00:00.000Z,"Tue, 1 Jan 2030, 09:00 UTC",2030-01-01T10:02:03.000Z,"Tue, 1 Jan 2030, 10:02 UTC",1:02:03,3723,Checked in by the organiser',
    '',
  ]);
});

test.each([
  ['markup', '<script>alert(1)</script>', '<script>alert(1)</script>'],
  ['an attribute break-out', '"><img src=x onerror=alert(1)>', '"><img src=x onerror=alert(1)>'],
  ['a formula', '=HYPERLINK("http://evil.example","x")', '\'=HYPERLINK("http://evil.example","x")'],
  ['a plus', '+1+cmd|calc', "'+1+cmd|calc"],
  ['a minus', '-2+3', "'-2+3"],
  ['an at sign', '@SUM(A1:A9)', "'@SUM(A1:A9)"],
  ['a leading tab', '\t=1', "'\t=1"],
  ['a comma, quotes and a line break', 'Novak, "Ana"\nsecond line', 'Novak, "Ana"\nsecond line'],
  ['letters beyond ASCII', 'Zoë Łukasz 日本', 'Zoë Łukasz 日本'],
])('%s in a name reads back as text, formulas guarded', (_case, name, expected) => {
  // Rows are split at CRLF alone, so the bare line break in one of the names stays inside its
  // field. The second entry shows that the row after a difficult name is still intact.
  const rows = parse(csvOf([entry(name), entry('After')]), { record_delimiter: '\r\n' }) as string[][];

  expect(rows.map((row) => row[0])).toEqual(['Name', expected, 'After']);
  expect(rows.every((row) => row.length === 10)).toBe(true);
});

test('a student still present counts up to now, and never past the event end', () => {
  const still = entry('Still here', { leftMs: null });

  // One minute after joining, with the event still running: 60 seconds.
  const during = parse(csvOf([still], JOINED + 60_000)) as string[][];
  // Five hours after the end the count stops at the end: 09:00 to 11:00 is 7200 seconds.
  const after = parse(csvOf([still], END + 5 * 3_600_000)) as string[][];

  // Columns 5 to 8 are the two leaving times, which stay empty during the event, then the time
  // present and its seconds.
  expect(during[1].slice(5, 9)).toEqual(['', '', '0:01:00', '60']);
  expect(after[1].slice(7, 9)).toEqual(['2:00:00', '7200']);
});

// The attendance file, read back with a separate CSV parser as a spreadsheet would read it,
// and with Python's csv module, a reader written apart from the library that writes the file.
import { execFileSync } from 'node:child_process';

import { parse } from 'csv-parse/sync';
import * as fc from 'fast-check';

import type { AttendanceEntry } from '../../store/entries';
import { attendanceLines } from '../attendance';
import { attendanceCsv } from '../attendance_csv';

/**
 * Joining at 09:00 and ending at 11:00 makes two hours, 7200 seconds, the longest presence an
 * entry joined at this time can reach.
 */
const JOINED = Date.UTC(2030, 0, 1, 9, 0, 0);
const END = Date.UTC(2030, 0, 1, 11, 0, 0);

/**
 * By default the student leaves 3,723,000 ms after joining, which is 1 h 2 min 3 s. The overrides
 * are spread last, so they win over every default. The ids are built from the name, so entries
 * that may repeat a name need ids of their own.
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

/**
 * The clock stands at the event's end unless a test passes its own, which matters for an entry
 * that has no leaving time.
 */
const csvOf = (entries: AttendanceEntry[], nowMs = END) =>
  attendanceCsv(attendanceLines(entries, { eventEndMs: END, nowMs, timeZone: 'UTC' }));

/** The rows Python's csv module reads from `text` (its default dialect is the spreadsheet's). */
function readWithPython(text: string): string[][] {
  // Python reads raw bytes with newline='' so that CR and LF inside a cell reach the csv module
  // untranslated; the rows come back as JSON, which keeps such characters intact.
  const program =
    'import csv, io, json, sys\n' +
    "rows = list(csv.reader(io.TextIOWrapper(sys.stdin.buffer, encoding='utf-8-sig', newline='')))\n" +
    'sys.stdout.write(json.dumps(rows))';
  try {
    // The text itself starts with "Name", without a byte order mark; one is put in front here and
    // 'utf-8-sig' takes it off again, so the first header cell still reads "Name".
    return JSON.parse(execFileSync('python3', ['-c', program], { input: `\uFEFF${text}`, encoding: 'utf8' })) as string[][];
  } catch (error) {
    // ENOENT means that python3 could not be started at all; a failure inside the script is passed
    // on unchanged.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('These tests read the file with python3, which is not installed (Debian: apt-get install python3)');
    throw error;
  }
}

/**
 * CRLF stands first so that it counts as one break; with \r tried first, "a\r\nb" would split into
 * three lines instead of two.
 */
const LINE_BREAK = /\r\n|\r|\n/;
/**
 * The escapes are the full-width forms of =, +, - and @. The pattern has no m flag, so a cell must
 * be split into lines before it is tested.
 */
const FORMULA_START = /^[=+\-@\t\uFF1D\uFF0B\uFF0D\uFF20]/;

test('a header row, CRLF line ends, ISO 8601 and readable times, time present', () => {
  const text = csvOf([entry('Ana Novak', { joinedByOrganiser: true })]);

  // The last, empty element shows that the final row ends with CRLF too. The readable times hold
  // commas and are therefore quoted, and they drop the seconds: 10:02:03 reads as 10:02.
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
  // The second entry shows that a difficult name neither splits its own row nor swallows the one
  // after it.
  const rows = parse(csvOf([entry(name), entry('After')]), { record_delimiter: '\r\n' }) as string[][];

  expect(rows.map((row) => row[0])).toEqual(['Name', expected, 'After']);
  expect(rows.every((row) => row.length === 10)).toBe(true);
});

test('a student still present counts up to now, and never past the event end', () => {
  const still = entry('Still here', { leftMs: null });

  // One minute after joining gives 60 seconds and empty leaving cells. Five hours past the end
  // still gives 7200 seconds, not the seven hours since joining.
  const during = parse(csvOf([still], JOINED + 60_000)) as string[][];
  const after = parse(csvOf([still], END + 5 * 3_600_000)) as string[][];

  expect(during[1].slice(5, 9)).toEqual(['', '', '0:01:00', '60']);
  expect(after[1].slice(7, 9)).toEqual(['2:00:00', '7200']);
});

// A name that carries line breaks must stay one cell of one row for every reader, and no line
// of it may start a formula: before, a bare LF or CR was written unquoted and began a new row.
describe.each([
  ['Python\'s csv module', readWithPython],
  ['csv-parse', (text: string) => parse(text) as string[][]],
])('read back by %s', (_reader, read) => {
  // A leading CR is guarded as the start of the cell, and the = behind it as the start of a line,
  // so '\r=1' gets two apostrophes; a leading LF before plain text gets none.
  test.each([
    ['forged rows', '\nAlice Absent\nBob Absent\n', '\nAlice Absent\nBob Absent\n'],
    ['a forged row after a bare CR', 'X\rAlice Absent', 'X\rAlice Absent'],
    ['a formula on the second line', 'X\n=1+2', "X\n'=1+2"],
    ['a formula after a bare CR', 'X\r=HYPERLINK("http://evil.example")', 'X\r\'=HYPERLINK("http://evil.example")'],
    ['an at sign after CRLF', 'a\r\n@SUM(A1:A9)', "a\r\n'@SUM(A1:A9)"],
    ['a leading CR before a formula', '\r=1', "'\r'=1"],
    ['a full-width plus on a later line', 'a\n\uFF0B1', "a\n'\uFF0B1"],
    ['two lines of plain text', 'Ana\nNovak', 'Ana\nNovak'],
  ])('%s in a name', (_case, name, expected) => {
    const rows = read(csvOf([entry(name), entry('After')]));

    expect(rows.map((row) => row[0])).toEqual(['Name', expected, 'After']);
    expect(rows.map((row) => row.length)).toEqual([10, 10, 10]);
  });
});

test('names of line breaks, quotes, commas and formula signs: one row each for Python, and no line of a cell starts a formula', () => {
  // The fixed seed draws the same 300 names on each run. The alphabet holds no apostrophe, so
  // taking the guards off below cannot remove a character that belongs to a name.
  const names = fc.sample(fc.string({ unit: fc.constantFrom('a', ' ', ',', '"', '\r', '\n', '=', '+', '-', '@', '\t', '\uFF1D'), minLength: 1, maxLength: 12 }), {
    numRuns: 300,
    seed: 23,
  });

  // Drawn names may repeat, so the ids and user names come from the index, and the user name then
  // ties each row read back to its name.
  const rows = readWithPython(csvOf(names.map((name, index) => entry(name, { entryId: `e${index}`, userId: `u${index}`, username: `user${index}` }))));

  expect(rows).toHaveLength(names.length + 1);
  rows.slice(1).forEach((row, index) => {
    expect(row).toHaveLength(10);
    expect(row[1]).toBe(`user${index}`);
    // With the guards taken off again, the cell is the name as typed.
    expect(row[0].replace(/(^|\r\n|\r|\n)'/g, '$1')).toBe(names[index]);
    // Each cell of the row is checked, not just the name, and comparing with an empty list makes a
    // failure print the offending lines.
    for (const cell of row) expect(cell.split(LINE_BREAK).filter((line) => FORMULA_START.test(line))).toEqual([]);
  });
});

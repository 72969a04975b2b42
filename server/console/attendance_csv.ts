// An event's attendance as a CSV file: RFC 4180 (CRLF, quotes doubled, fields quoted when
// they hold a comma, quote, CR or LF), UTF-8, one header row. Names come from students, so a
// cell that a spreadsheet would run as a formula (=, +, -, @, a tab or CR first) gets a
// leading apostrophe: csv-stringify's escape_formulas, the guard OWASP describes. So does
// every line inside a cell, for readers that split a cell at its line breaks.
import { stringify } from 'csv-stringify/sync';

import type { AttendanceLine } from './attendance';

const COLUMNS: [string, (line: AttendanceLine) => string | number][] = [
  ['Name', (line) => line.name],
  ['User name', (line) => line.username],
  ['Student id', (line) => line.studentId],
  ['Joined at (ISO 8601)', (line) => line.joinedIso],
  ['Joined at', (line) => line.joinedReadable],
  ['Left at (ISO 8601)', (line) => line.leftIso],
  ['Left at', (line) => line.leftReadable],
  ['Time present', (line) => line.timePresent],
  ['Seconds present', (line) => line.secondsPresent],
  ['Marked by organiser', (line) => line.markedByOrganiser],
];

/** A line inside a cell that starts like a formula gets the apostrophe the first line gets. */
const FORMULA_AFTER_LINE_BREAK = /(\r\n|\r|\n)(?=[=+\-@\t\uFF1D\uFF0B\uFF0D\uFF20])/g;

const guardedCell = (value: string | number) => (typeof value === 'string' ? value.replace(FORMULA_AFTER_LINE_BREAK, "$1'") : value);

export function attendanceCsv(lines: readonly AttendanceLine[]): string {
  return stringify([COLUMNS.map(([title]) => title), ...lines.map((line) => COLUMNS.map(([, cell]) => guardedCell(cell(line))))], {
    record_delimiter: 'windows',
    // With a record delimiter of its own, csv-stringify quotes only a field holding that
    // delimiter; a bare CR or LF would end the row for every other reader.
    quote_record_delimiter: true,
    escape_formulas: true,
  });
}

/** A file name for the download: the event's name reduced to safe characters. */
export function attendanceFileName(eventName: string, eventId: string): string {
  const stem = eventName.normalize('NFKD').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60);
  return `attendance-${stem || eventId}.csv`;
}

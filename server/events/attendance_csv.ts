// An event's attendance as a CSV file (UTF-8, one header row), guarded for spreadsheets.
import { safeFileStem } from '../lib/file_name';
import { spreadsheetCsv } from '../lib/spreadsheet_csv';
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

export function attendanceCsv(lines: readonly AttendanceLine[]): string {
  return spreadsheetCsv([COLUMNS.map(([title]) => title), ...lines.map((line) => COLUMNS.map(([, cell]) => cell(line)))]);
}

/** A file name for the download: the event's name reduced to safe characters. */
export function attendanceFileName(eventName: string, eventId: string): string {
  return `attendance-${safeFileStem(eventName, 60, eventId)}.csv`;
}

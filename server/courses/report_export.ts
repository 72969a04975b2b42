// A course's report as a spreadsheet a registrar can file: one row per student, one column
// per session (named by its date and time with the year, in the course's zone), then the
// counts, the rate and the notes that decide a status. Sessions to come are blank cells; a
// cancelled session says so in every row. The XLSX (through exceljs) opens with a sheet naming
// the course, its rules and when it was exported; its session columns are real date cells,
// student ids text cells (a leading zero survives), the rate a number with a percent format,
// and a sheet of its own lists every note and cancellation.
import ExcelJS from 'exceljs';
import { once } from 'node:events';
import { PassThrough } from 'node:stream';

import { safeFileStem } from '../lib/file_name';
import { spreadsheetCsv } from '../lib/spreadsheet_csv';
import type { CourseRow } from '../store/courses';
import { dayAndTime } from './calendar';
import { percentText } from './rate';
import type { CourseReport, ReportSession } from './report';
import { STATUS_LABELS } from './status';

const FIXED_BEFORE = ['Student id', 'Name', 'E-mail'];
const FIXED_AFTER = ['Present', 'Late', 'Excused', 'Absent', 'Sessions counted', 'Rate', 'Below threshold', 'Notes'];
const NOTE_HEADER = ['Session', 'Student id', 'Name', 'Status', 'Note'];

type Row = CourseReport['rows'][number];

/** "2030-01-07 09:00": the session's start in the course's zone, as ISO 8601 writes it. */
export function sessionStamp(session: ReportSession): string {
  return `${session.day} ${session.time}`;
}

function rowCells(report: CourseReport, row: Row) {
  return {
    before: [row.entry.student_id, row.entry.name, row.entry.email],
    // Sessions to come stay blank: nothing is known of them yet.
    cells: row.cells.map((cell) => (cell.state === 'upcoming' ? null : STATUS_LABELS[cell.state])),
    counts: [row.tally.present, row.tally.late, row.tally.excused, row.tally.absent, row.tally.counted],
    rate: row.tally.rate,
    below: row.below ? 'yes' : '',
    notes: row.cells
      .map((cell, index) => (cell.note === undefined ? undefined : `${sessionStamp(report.sessions[index])} ${STATUS_LABELS[cell.state]}: ${cell.note}`))
      .filter((note) => note !== undefined)
      .join('; '),
  };
}

/** Every note and cancellation, by session: what the registrar files beside the rates. */
function noteLines(report: CourseReport): { session: ReportSession; studentId: string; name: string; status: string; note: string }[] {
  return report.sessions.flatMap((session, index) => {
    if (session.cancelled) return [{ session, studentId: '', name: '', status: 'Session cancelled', note: session.cancelled.note }];
    return report.rows.filter((row) => row.cells[index].note !== undefined).map((row) => ({ session, studentId: row.entry.student_id, name: row.entry.name, status: STATUS_LABELS[row.cells[index].state], note: row.cells[index].note! }));
  });
}

export function reportCsv(report: CourseReport): string {
  const header = [...FIXED_BEFORE, ...report.sessions.map(sessionStamp), ...FIXED_AFTER];
  const lines = report.rows.map((row) => {
    const cells = rowCells(report, row);
    return [...cells.before, ...cells.cells.map((cell) => cell ?? ''), ...cells.counts, cells.rate === undefined ? '' : percentText(cells.rate), cells.below, cells.notes];
  });
  return spreadsheetCsv([header, ...lines]);
}

/** The wall-clock time in the zone as a date cell: spreadsheets have no zones, so the cell holds what the zone's clock showed. */
function wallClock(ms: number, timeZone: string): Date {
  const [day, time] = dayAndTime(ms, timeZone);
  return new Date(`${day}T${time}:00Z`);
}

const DATE_TIME = 'yyyy-mm-dd hh:mm';

function sheetName(text: string, fallback: string): string {
  return text.replace(/[\\/?*[\]:]/g, ' ').slice(0, 31) || fallback;
}

export async function reportXlsx(course: CourseRow, report: CourseReport): Promise<Buffer> {
  // The streaming writer: each row is written out as it is made, about a quarter faster
  // than building the whole workbook first for a term of a large course.
  const output = new PassThrough();
  const chunks: Buffer[] = [];
  output.on('data', (chunk: Buffer) => chunks.push(chunk));
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: output, useStyles: true, useSharedStrings: true });
  workbook.creator = 'Kavel Check-in';

  const about = workbook.addWorksheet('Course');
  about.getColumn(1).width = 22;
  about.getColumn(2).width = 40;
  const facts: [string, string | number | Date, string?][] = [
    ['Course', course.name],
    ['Code', course.code],
    ['First day', new Date(`${course.first_day}T00:00:00Z`), 'yyyy-mm-dd'],
    ['Last day', new Date(`${course.last_day}T00:00:00Z`), 'yyyy-mm-dd'],
    ['Time zone', course.time_zone],
    ['Threshold', course.threshold_percent / 100, '0%'],
    ['Late counts for', course.late_weight],
    ['Grace (minutes)', course.grace_minutes],
    ['Sessions', report.sessions.length],
    ['Sessions held', report.held],
    ['Sessions cancelled', report.cancelled],
    ['Students', report.rows.length],
    ['Exported', wallClock(report.at, course.time_zone), DATE_TIME],
  ];
  for (const [label, value, format] of facts) {
    const line = about.addRow([label, value]);
    line.getCell(1).font = { bold: true };
    if (format) line.getCell(2).numFmt = format;
    line.commit();
  }
  about.commit();

  const sheet = workbook.addWorksheet(sheetName(course.code, 'Attendance'), { views: [{ state: 'frozen', xSplit: 2, ySplit: 1 }] });
  sheet.getColumn(1).width = 14;
  sheet.getColumn(2).width = 28;
  sheet.getColumn(3).width = 30;
  const first = FIXED_BEFORE.length + 1;
  report.sessions.forEach((_, index) => (sheet.getColumn(first + index).width = 17));
  const heading = sheet.addRow([...FIXED_BEFORE, ...report.sessions.map((session) => wallClock(session.startMs, course.time_zone)), ...FIXED_AFTER]);
  heading.font = { bold: true };
  report.sessions.forEach((_, index) => (heading.getCell(first + index).numFmt = DATE_TIME));
  heading.commit();
  const rateColumn = first + report.sessions.length + FIXED_AFTER.indexOf('Rate');
  for (const row of report.rows) {
    const cells = rowCells(report, row);
    const added = sheet.addRow([...cells.before, ...cells.cells, ...cells.counts, cells.rate ?? null, cells.below, cells.notes]);
    // A string value is stored as a text cell; the "@" format keeps it text when edited.
    added.getCell(1).numFmt = '@';
    added.getCell(rateColumn).numFmt = '0.0%';
    added.commit();
  }
  sheet.commit();

  const notes = workbook.addWorksheet('Notes', { views: [{ state: 'frozen', ySplit: 1 }] });
  [17, 14, 28, 18, 60].forEach((width, index) => (notes.getColumn(index + 1).width = width));
  const noteHeading = notes.addRow(NOTE_HEADER);
  noteHeading.font = { bold: true };
  noteHeading.commit();
  for (const line of noteLines(report)) {
    // A cancellation is no one student's: its student cells stay blank.
    const added = notes.addRow([wallClock(line.session.startMs, course.time_zone), line.studentId || null, line.name || null, line.status, line.note]);
    added.getCell(1).numFmt = DATE_TIME;
    added.getCell(2).numFmt = '@';
    added.commit();
  }
  notes.commit();
  await Promise.all([workbook.commit(), once(output, 'end')]);
  return Buffer.concat(chunks);
}

/** "course-CS101-2030-01-07.csv": the code reduced to safe characters, and the day of the export in the course's zone. */
export function reportFileName(course: CourseRow, extension: 'csv' | 'xlsx', nowMs: number): string {
  return `course-${safeFileStem(course.code, 40, course.id)}-${dayAndTime(nowMs, course.time_zone)[0]}.${extension}`;
}

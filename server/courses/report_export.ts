// A course's report as a spreadsheet: one row per student, one column per session, then the
// counts and the rate. CSV as the console's other downloads; XLSX through exceljs, with the student ids as text cells so that a
// leading zero survives, and the rate as a number with a percent format.
import ExcelJS from 'exceljs';
import { once } from 'node:events';
import { PassThrough } from 'node:stream';

import { safeFileStem } from '../lib/file_name';
import { spreadsheetCsv } from '../lib/spreadsheet_csv';
import type { CourseRow } from '../store/courses';
import { percentText } from './rate';
import type { CourseReport } from './report';
import { STATUS_LABELS } from './status';

const FIXED_BEFORE = ['Student id', 'Name', 'E-mail'];
const FIXED_AFTER = ['Present', 'Late', 'Excused', 'Absent', 'Sessions counted', 'Rate', 'Below threshold'];

function header(report: CourseReport): string[] {
  return [...FIXED_BEFORE, ...report.sessions.map((session) => session.label), ...FIXED_AFTER];
}

function rowCells(report: CourseReport, row: CourseReport['rows'][number]) {
  return {
    before: [row.entry.student_id, row.entry.name, row.entry.email],
    cells: row.cells.map((cell) => (cell.state === 'upcoming' ? '' : STATUS_LABELS[cell.state])),
    counts: [row.tally.present, row.tally.late, row.tally.excused, row.tally.absent, row.tally.counted],
    rate: row.tally.rate,
    below: row.below ? 'yes' : '',
  };
}

export function reportCsv(report: CourseReport): string {
  const lines = report.rows.map((row) => {
    const cells = rowCells(report, row);
    return [...cells.before, ...cells.cells, ...cells.counts, cells.rate === undefined ? '' : percentText(cells.rate), cells.below];
  });
  return spreadsheetCsv([header(report), ...lines]);
}

export async function reportXlsx(course: CourseRow, report: CourseReport): Promise<Buffer> {
  // The streaming writer: each row is written out as it is made, about a quarter faster
  // than building the whole workbook first for a term of a large course.
  const output = new PassThrough();
  const chunks: Buffer[] = [];
  output.on('data', (chunk: Buffer) => chunks.push(chunk));
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: output, useStyles: true, useSharedStrings: true });
  workbook.creator = 'Kavel Check-in';
  const sheet = workbook.addWorksheet(course.code.replace(/[\\/?*[\]:]/g, ' ').slice(0, 31) || 'Course', { views: [{ state: 'frozen', xSplit: 2, ySplit: 1 }] });
  sheet.getColumn(1).width = 14;
  sheet.getColumn(2).width = 28;
  sheet.getColumn(3).width = 30;
  const heading = sheet.addRow(header(report));
  heading.font = { bold: true };
  heading.commit();
  const rateColumn = FIXED_BEFORE.length + report.sessions.length + FIXED_AFTER.indexOf('Rate') + 1;
  for (const row of report.rows) {
    const cells = rowCells(report, row);
    const added = sheet.addRow([...cells.before, ...cells.cells, ...cells.counts, cells.rate ?? null, cells.below]);
    // A string value is stored as a text cell; the "@" format keeps it text when edited.
    added.getCell(1).numFmt = '@';
    added.getCell(rateColumn).numFmt = '0.0%';
    added.commit();
  }
  sheet.commit();
  await Promise.all([workbook.commit(), once(output, 'end')]);
  return Buffer.concat(chunks);
}

/** "course-CS101-report.csv": the code reduced to safe characters. */
export function reportFileName(course: CourseRow, extension: 'csv' | 'xlsx'): string {
  return `course-${safeFileStem(course.code, 40, course.id)}-report.${extension}`;
}

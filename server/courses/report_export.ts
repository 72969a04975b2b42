// A course's report as a spreadsheet: one row per student, one column per session, then the
// counts and the rate. CSV as the console's other downloads; XLSX through exceljs, with the student ids as text cells so that a
// leading zero survives, and the rate as a number with a percent format.
import ExcelJS from 'exceljs';

import { spreadsheetCsv } from '../spreadsheet_csv';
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
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Kavel Check-in';
  const sheet = workbook.addWorksheet(course.code.replace(/[\\/?*[\]:]/g, ' ').slice(0, 31) || 'Course');
  sheet.addRow(header(report)).font = { bold: true };
  sheet.views = [{ state: 'frozen', xSplit: 2, ySplit: 1 }];
  const rateColumn = FIXED_BEFORE.length + report.sessions.length + FIXED_AFTER.indexOf('Rate') + 1;
  for (const row of report.rows) {
    const cells = rowCells(report, row);
    const added = sheet.addRow([...cells.before, ...cells.cells, ...cells.counts, cells.rate ?? null, cells.below]);
    // A string value is stored as a text cell; the "@" format keeps it text when edited.
    added.getCell(1).numFmt = '@';
    added.getCell(rateColumn).numFmt = '0.0%';
  }
  sheet.getColumn(1).numFmt = '@';
  sheet.getColumn(1).width = 14;
  sheet.getColumn(2).width = 28;
  sheet.getColumn(3).width = 30;
  const buffer = await workbook.xlsx.writeBuffer();
  return Buffer.from(buffer);
}

/** "course-CS101-report.csv": the code reduced to safe characters. */
export function reportFileName(course: CourseRow, extension: 'csv' | 'xlsx'): string {
  const stem = course.code.normalize('NFKD').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40);
  return `course-${stem || course.id}-report.${extension}`;
}

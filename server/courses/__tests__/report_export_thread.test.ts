// The exports built on the report thread are the builders' own, byte for byte for the CSV and
// cell for cell for the XLSX (whose zip carries the moment it was written).
import ExcelJS from 'exceljs';

import type { CourseRow } from '../../store/courses';
import type { CourseReport } from '../report';
import { reportCsv, reportXlsx } from '../report_export';
import { reportCsvOffThread, reportXlsxOffThread } from '../report_export_thread';

const course = { id: 'c1', code: 'CS101', name: 'Operating Systems' } as CourseRow;
const report = {
  sessions: [
    { id: 's1', name: 'one', startMs: 0, endMs: 1, seriesId: null, state: 'ended', label: 'Mon 12 Jan 09:00' },
    { id: 's2', name: 'two', startMs: 2, endMs: 3, seriesId: null, state: 'upcoming', label: 'Mon 19 Jan 09:00' },
  ],
  rows: [
    {
      entry: { id: 'e1', student_id: '007', name: '=Ana, "the" Novak', email: 'ana@uni.example' },
      cells: [{ state: 'late', changed: false }, { state: 'upcoming', changed: false }],
      tally: { present: 0, late: 1, excused: 0, absent: 0, counted: 1, rate: 1 },
      below: false,
    },
  ],
  strangers: [],
  held: 1,
} as unknown as CourseReport;

async function cells(xlsx: Buffer) {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(xlsx as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0];
  return { name: sheet.name, rows: sheet.getSheetValues(), formats: [sheet.getCell('A2').numFmt, sheet.getCell('J2').numFmt] };
}

test('the CSV is the builder’s, byte for byte', async () => {
  expect(await reportCsvOffThread(report)).toBe(reportCsv(report));
});

test('the XLSX is the builder’s, cell for cell, formats and sheet name too', async () => {
  const [offThread, here] = await Promise.all([reportXlsxOffThread(course, report), reportXlsx(course, report)]);
  expect(await cells(offThread)).toEqual(await cells(here));
});

test('several at once each get their own', async () => {
  const other = { ...report, rows: [{ ...report.rows[0], entry: { ...report.rows[0].entry, name: 'Bo' } }] } as CourseReport;
  const [first, second] = await Promise.all([reportCsvOffThread(report), reportCsvOffThread(other)]);
  expect([first, second]).toEqual([reportCsv(report), reportCsv(other)]);
});

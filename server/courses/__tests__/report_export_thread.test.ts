// The exports built on the report thread are the builders' own, byte for byte for the CSV and
// cell for cell for the XLSX (whose zip carries the moment it was written).
import ExcelJS from 'exceljs';

import type { CourseRow } from '../../store/courses';
import type { CourseReport } from '../report';
import { reportCsv, reportXlsx } from '../report_export';
import { reportCsvOffThread, reportXlsxOffThread } from '../report_export_thread';

/**
 * Needed by the XLSX alone; the CSV is built from the report without it.
 */
const course: CourseRow = {
  id: 'c1',
  name: 'Operating Systems',
  code: 'CS101',
  first_day: '2030-01-07',
  last_day: '2030-06-28',
  time_zone: 'Europe/Amsterdam',
  grace_minutes: 10,
  late_weight: 0.5,
  threshold_percent: 80,
  qr_type: 1,
  loc_check: 0,
  loc_lat: null,
  loc_lng: null,
  always_open: 0,
  created_ms: Date.UTC(2030, 0, 1),
  excuse_days_ahead: 7,
  warnings: 0,
  language: 'en',
};
/**
 * Holds just the fields these tests need, hence the cast through unknown. The name has a leading
 * equals sign, a comma and quotes, which a CSV must treat with care, and the id 007 would lose its
 * zeros as a number. One session is over and one still to come, so both kinds of cell are
 * compared.
 */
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
  cancelled: 0,
  at: Date.UTC(2030, 0, 8, 12),
} as unknown as CourseReport;

/**
 * Reads a workbook back into plain values that toEqual can compare. A row without cells gives 0 in
 * place of a list of formats, and columns are counted from 1, hence i + 1.
 */
async function cells(xlsx: Buffer) {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(xlsx as unknown as ArrayBuffer);
  // Every sheet, with every value and number format.
  return workbook.worksheets.map((sheet) => ({
    name: sheet.name,
    rows: sheet.getSheetValues(),
    formats: sheet.getRows(1, sheet.rowCount)?.map((row) => row.cellCount && Array.from({ length: row.cellCount }, (_, i) => row.getCell(i + 1).numFmt)),
  }));
}

test('the CSV is the builder’s, byte for byte', async () => {
  expect(await reportCsvOffThread(report)).toBe(reportCsv(report));
});

test('the XLSX is the builder’s, cell for cell, formats and sheet name too', async () => {
  const [offThread, here] = await Promise.all([reportXlsxOffThread(course, report), reportXlsx(course, report)]);
  expect(await cells(offThread)).toEqual(await cells(here));
});

test('several at once each get their own', async () => {
  // Differs from the first report in the name alone, so answers handed to the wrong caller would
  // show. The spreads copy what they change and leave the shared report as it was.
  const other = { ...report, rows: [{ ...report.rows[0], entry: { ...report.rows[0].entry, name: 'Bo' } }] } as CourseReport;
  // Both calls start before either is awaited, so the two requests are under way together.
  const [first, second] = await Promise.all([reportCsvOffThread(report), reportCsvOffThread(other)]);
  expect([first, second]).toEqual([reportCsv(report), reportCsv(other)]);
});

// The course commands and the demo's course, on a database of their own: the demo course
// has a class list and past sessions with every status, and its report written by
// `course report` reads back, from the XLSX with the student ids as text.
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { runCli } from '../../cli';
import type { Environment } from '../../config';
import { seedDemo } from '../../seed';
import { openStore } from '../../store/open';
import { freshDatabase, type FreshDatabase } from '../../__tests__/fresh_store';

let database: FreshDatabase;
let env: Environment;
let courseId: string;
// The command line reads the report at the real time, so the demo is seeded at it too.
const NOW = Date.now();

// Seeds through a store opened directly and closes it, even when seeding fails, before any test
// runs a command. The commands get the same database through KAVEL_DB in env.
beforeAll(async () => {
  database = await freshDatabase();
  env = { KAVEL_DB: database.setting, KAVEL_TZ: 'Europe/Amsterdam' };
  const store = await openStore(database.setting);
  try {
    courseId = (await seedDemo(store, NOW, 'Europe/Amsterdam'))!.course!.id;
  } finally {
    await store.close();
  }
});
afterAll(() => database.drop());

/**
 * Runs one command in this process and collects its output and errors by line. The working
 * directory is the database's own, so a relative name such as report.csv is written there and read
 * back from there.
 */
async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env, cwd: database.dir, out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

test('the demo course: 30 students, past sessions with every status, some below the threshold and one not on the class list', async () => {
  const shown = await run('course', 'show', courseId);
  expect(shown).toMatchObject({ code: 0, err: '' });
  expect(shown.out).toContain('CS101 Introduction to Programming');
  // Four weeks of sessions lie behind, and today's may have started.
  expect(shown.out).toMatch(/30 students, [45] of 13 sessions held so far/);
  expect(shown.out).toContain('below threshold');
  expect(shown.out).toContain('Checked in without being on the class list: cs101.visitor');

  const report = await run('course', 'report', courseId, '--csv', '-');
  // With "-" the CSV goes to the output instead of a file. The 31 rows are the header and 30
  // students.
  const rows = parse(report.out) as string[][];
  expect(rows).toHaveLength(31);
  // Columns 3 to 6 are the first four sessions, which have been held whether the count above says
  // 4 or 5. Reading a fifth could bring in a session that has not started and add a value other
  // than the four statuses.
  const marks = new Set(rows.slice(1).flatMap((row) => row.slice(3, 7)));
  expect([...marks].sort()).toEqual(['Absent', 'Excused', 'Late', 'Present']);
});

test('course report writes the CSV and the XLSX; the XLSX keeps the ids as text, leading zeros and all', async () => {
  const result = await run('course', 'report', courseId, '--csv', 'report.csv', '--xlsx', 'report.xlsx');
  expect(result).toMatchObject({ code: 0, err: '' });
  expect(result.out).toContain('30 students × 13 sessions');

  // The bom option drops a leading byte-order mark, which would otherwise stick to the first
  // header cell.
  const csv = parse(readFileSync(join(database.dir, 'report.csv')), { bom: true }) as string[][];
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(join(database.dir, 'report.xlsx'));
  expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['Course', 'CS101', 'Notes']);
  const sheet = workbook.getWorksheet('CS101')!;
  expect(sheet.rowCount).toBe(csv.length);
  const ids = csv.slice(1).map((row) => row[0]);
  // Makes sure the loop below meets at least one id that would lose a digit if it were stored as a
  // number.
  expect(ids.some((id) => id.startsWith('0'))).toBe(true);
  // ExcelJS counts rows and cells from 1 and row 1 is the header, so sheet row 2 belongs to
  // ids[0].
  for (let index = 2; index <= sheet.rowCount; index++) {
    const cell = sheet.getRow(index).getCell(1);
    expect(cell.type).toBe(ExcelJS.ValueType.String);
    expect(cell.value).toBe(ids[index - 2]);
  }
  // indexOf counts from 0 and getCell from 1, hence the added one.
  const rateColumn = csv[0].indexOf('Rate') + 1;
  const rate = sheet.getRow(2).getCell(rateColumn);
  expect(typeof rate.value).toBe('number');
  // The rate is stored as a fraction and shown as a percentage by its format: 0.875 reads 87.5%.
  expect(rate.numFmt).toBe('0.0%');
});

test('course create, then list; mistakes are told and nothing is made', async () => {
  const refused = await run('course', 'create', '--name', 'Algebra', '--code', 'MA1', '--first', '2030-09-01', '--last', '2030-08-01', '--owner', 'demo.organiser');
  expect(refused.code).toBe(2);
  expect(refused.err).toContain('The last day must not lie before the first');

  const created = await run('course', 'create', '--name', 'Algebra', '--code', 'MA1', '--first', '2030-09-01', '--last', '2031-01-31', '--owner', 'demo.organiser', '--grace', '5');
  expect(created.code).toBe(0);
  // The id is taken from the printed line, so the listing below is checked for this very course.
  const id = /^Course created: (\w+)$/m.exec(created.out)![1];
  const listed = await run('course', 'list');
  expect(listed.out).toMatch(new RegExp(`^${id}\\s+MA1\\s+2030-09-01\\s+2031-01-31\\s+demo\\.organiser\\s+Algebra$`, 'm'));
  expect((await run('course', 'show', 'nothing-here')).err).toContain('There is no course with the id "nothing-here"');
  expect((await run('course', 'create', '--name', 'X', '--code', 'X', '--first', '2030-09-01', '--last', '2030-09-02', '--owner', 'nobody')).err).toContain('There is no organiser account');
});

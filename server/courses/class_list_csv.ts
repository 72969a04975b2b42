// A class list from a CSV file: the columns are found by their header (student id, e-mail,
// name, or first and last name), the separator is whatever the header uses (comma,
// semicolon or tab, as spreadsheets export), and every row is checked before anything is
// written, so the organiser sees each row's problems in the preview.
import { parse } from 'csv-parse/sync';

import { hasFormatCharacter, validateEmail } from '../../src/utils/validators';
import type { ClassListEntry, ClassListStudent } from '../store/courses';
import { sameStudent } from '../store/courses_columns';

/** Rows a class list may have; a larger file is refused whole. */
export const MAX_CLASS_LIST_ROWS = 5000;
export const STUDENT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,31}$/;
export const NAME_LIMIT = 200;
export const EMAIL_LIMIT = 254;

type Column = 'studentId' | 'email' | 'name' | 'firstName' | 'lastName';

/** Header texts, lower case and without spaces, dashes, dots or underscores. */
const HEADERS: Record<Column, string[]> = {
  studentId: ['studentid', 'studentnumber', 'student', 'id', 'number', 'matriculationnumber', 'matrikelnummer', 'sid', 'idnumber'],
  email: ['email', 'emailaddress', 'mail', 'studentemail'],
  name: ['name', 'fullname', 'studentname', 'displayname'],
  firstName: ['firstname', 'givenname', 'forename', 'first'],
  lastName: ['lastname', 'surname', 'familyname', 'last'],
};

export interface ParsedRow {
  /** The line of the file (the header is line 1). */
  line: number;
  student: ClassListStudent;
  problems: string[];
}

/** The columns the owner chose, by their place in the header (0 first), where the titles said nothing. */
export type ColumnChoice = Partial<Record<'studentId' | 'email' | 'name', number>>;

/** What the import read: the header's titles, the ones it took for each field, and the ones it left. */
export interface ColumnsRead {
  header: string[];
  studentId: string;
  email: string;
  /** "Full name", or "First name" + "Last name". */
  name: string;
  ignored: string[];
}

export type ParsedClassList = { rows: ParsedRow[]; columns: ColumnsRead } | { error: string; header?: string[] };

/**
 * The text of an uploaded file: UTF-8 when it is valid UTF-8, else Windows-1252, which is
 * what spreadsheet programs on Windows write when asked for plain "CSV".
 */
export function classListText(file: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(file);
  } catch {
    return new TextDecoder('windows-1252').decode(file);
  }
}

const normal = (header: string) => header.trim().toLowerCase().replace(/[\s._-]+/g, '');

function separatorOf(firstLine: string): string {
  const counts = [',', ';', '\t'].map((separator) => [separator, firstLine.split(separator).length] as const);
  return counts.reduce((best, next) => (next[1] > best[1] ? next : best))[0];
}

export function parseClassList(text: string, chosen: ColumnChoice = {}): ParsedClassList {
  const source = text.replace(/^\uFEFF/, '');
  if (source.trim() === '') return { error: 'The file is empty.' };
  let records: string[][];
  try {
    records = parse(source, { delimiter: separatorOf(source.split(/\r?\n/, 1)[0]), relax_column_count: true, skip_empty_lines: true, trim: true });
  } catch (error) {
    return { error: `The file is not a CSV file that can be read: ${(error as Error).message}` };
  }
  const [header, ...body] = records;
  const columns: Partial<Record<Column, number>> = {};
  header.forEach((title, index) => {
    const column = (Object.keys(HEADERS) as Column[]).find((key) => HEADERS[key].includes(normal(title)));
    if (column && columns[column] === undefined) columns[column] = index;
  });
  // The owner's choice wins over the titles; a chosen name column is the whole name.
  for (const [column, index] of Object.entries(chosen) as [keyof ColumnChoice, number][]) {
    if (!Number.isInteger(index) || index < 0 || index >= header.length) continue;
    columns[column] = index;
    if (column === 'name') delete columns.firstName;
  }
  const missing = [
    columns.studentId === undefined && 'student id',
    columns.email === undefined && 'e-mail',
    columns.name === undefined && (columns.firstName === undefined || columns.lastName === undefined) && 'name (or first name and last name)',
  ].filter(Boolean);
  if (missing.length) {
    return { error: `The first row must name the columns. Not found: ${missing.join(', ')}. Found: ${header.map((title) => `"${title}"`).join(', ')}. Choose the columns below.`, header };
  }
  if (body.length > MAX_CLASS_LIST_ROWS) return { error: `The file has ${body.length} rows; a class list may have at most ${MAX_CLASS_LIST_ROWS}.` };
  const cell = (record: string[], column: Column) => (columns[column] === undefined ? '' : (record[columns[column]!] ?? '').trim());
  const rows = body.map((record, index): ParsedRow => {
    const name = columns.name !== undefined ? cell(record, 'name') : `${cell(record, 'firstName')} ${cell(record, 'lastName')}`.trim();
    const student = { studentId: cell(record, 'studentId'), email: cell(record, 'email'), name: name.replace(/\s+/g, ' '), surname: cell(record, 'lastName').replace(/\s+/g, ' ') };
    return { line: index + 2, student, problems: rowProblems(student) };
  });
  markDuplicates(rows);
  const used = new Set([columns.studentId, columns.email, ...(columns.name !== undefined ? [columns.name, columns.lastName] : [columns.firstName, columns.lastName])]);
  const title = (index: number | undefined) => (index === undefined ? '' : `"${header[index]}"`);
  const read: ColumnsRead = {
    header,
    studentId: title(columns.studentId),
    email: title(columns.email),
    name: columns.name !== undefined ? title(columns.name) : `${title(columns.firstName)} + ${title(columns.lastName)}`,
    ignored: header.filter((_, index) => !used.has(index)),
  };
  return { rows, columns: read };
}

/** What is wrong with a student's texts on their own, by field (`row` for all of them); the same rules as adding one by hand. */
export function studentProblems(student: ClassListStudent): Partial<Record<'studentId' | 'email' | 'name' | 'row', string>> {
  const problems: Partial<Record<'studentId' | 'email' | 'name' | 'row', string>> = {};
  if (student.studentId === '') problems.studentId = 'No student id';
  else if (!STUDENT_ID_PATTERN.test(student.studentId)) problems.studentId = `The student id "${student.studentId}" is not valid (letters, digits, dots, dashes; at most 32)`;
  if (student.email === '') problems.email = 'No e-mail address';
  else if (student.email.length > EMAIL_LIMIT || validateEmail(student.email)) problems.email = `"${student.email}" is not an e-mail address`;
  if (student.name === '') problems.name = 'No name';
  else if (student.name.length > NAME_LIMIT) problems.name = `The name is longer than ${NAME_LIMIT} characters`;
  else if (hasFormatCharacter(student.name)) problems.name = 'The name holds invisible formatting characters';
  if (/[\u0000-\u001f\u007f]|[\ud800-\udfff]/.test(student.studentId + student.email + student.name)) problems.row = 'The row holds control characters';
  return problems;
}

/** The same problems as a list, in the order of the fields. */
export function rowProblems(student: ClassListStudent): string[] {
  return Object.values(studentProblems(student));
}

/** A later row with an e-mail address or student id of an earlier one is the duplicate. */
function markDuplicates(rows: ParsedRow[]): void {
  const emails = new Map<string, number>();
  const ids = new Map<string, number>();
  for (const row of rows) {
    const email = row.student.email.toLowerCase();
    if (email && emails.has(email)) row.problems.push(`The same e-mail address as line ${emails.get(email)}`);
    else if (email) emails.set(email, row.line);
    if (row.student.studentId && ids.has(row.student.studentId)) row.problems.push(`The same student id as line ${ids.get(row.student.studentId)}`);
    else if (row.student.studentId) ids.set(row.student.studentId, row.line);
  }
}

export type RowAction = 'add' | 'update' | 'unchanged' | 'skip';

export interface PlannedRow extends ParsedRow {
  action: RowAction;
}

export interface ImportPlan {
  rows: PlannedRow[];
  /** On the class list but not in the file: removed only when the organiser confirms. */
  missing: ClassListEntry[];
  counts: Record<RowAction, number>;
}

/** What applying the file would do to the class list; rows with problems are skipped. */
export function planImport(rows: readonly ParsedRow[], classList: readonly ClassListEntry[]): ImportPlan {
  const byEmail = new Map(classList.map((entry) => [entry.email_lower, entry]));
  const byStudentId = new Map(classList.map((entry) => [entry.student_id, entry]));
  const planned = rows.map((row): PlannedRow => {
    const problems = [...row.problems];
    const known = byEmail.get(row.student.email.toLowerCase());
    const holder = byStudentId.get(row.student.studentId);
    if (problems.length === 0 && holder && holder !== known) problems.push(`The student id is ${holder.name}'s (${holder.email}) on the class list`);
    if (problems.length) return { ...row, problems, action: 'skip' };
    if (!known) return { ...row, action: 'add' };
    return { ...row, action: sameStudent(known, row.student) ? 'unchanged' : 'update' };
  });
  const inFile = new Set(rows.map((row) => row.student.email.toLowerCase()));
  const counts = { add: 0, update: 0, unchanged: 0, skip: 0 };
  for (const row of planned) counts[row.action] += 1;
  return { rows: planned, missing: classList.filter((entry) => !inFile.has(entry.email_lower)), counts };
}

// Reading a class list: columns by their header whatever their order and separator, the
// problems of each row, and what an import would do to the list as it stands.
import type { ClassListEntry } from '../../store/courses';
import { classListText, parseClassList, planImport, type ParsedRow } from '../class_list_csv';

/**
 * Narrows the parser's result, which is either an error or a list of rows. Throwing the error's
 * own text makes a test that expected rows fail with the parser's reason.
 */
function rows(text: string): ParsedRow[] {
  const parsed = parseClassList(text);
  if ('error' in parsed) throw new Error(parsed.error);
  return parsed.rows;
}

// Each case describes the same student, so one expected value serves them all. The surname alone
// differs: it is 'Example' where the last name has a column of its own, and empty where the file
// gives one full name.
test.each([
  ['commas', 'Student ID,Email,Name\n0123,a@x.example,Ann Example', ''],
  ['semicolons and a byte-order mark', '\uFEFFName;E-mail;Student number\r\nAnn Example;a@x.example;0123', ''],
  ['tabs, first and last name (the last name kept as the surname)', 'email\tLast name\tFirst name\tid\na@x.example\tExample\tAnn\t0123', 'Example'],
  ['quoted fields', '"Student id","Email address","Full name"\n"0123","a@x.example","Ann Example"', ''],
])('columns found by header with %s; the leading zero stays', (_case, text, surname) => {
  // Comparing the whole array also checks that the header line is not counted as a student.
  expect(rows(text).map((row) => row.student)).toEqual([{ studentId: '0123', email: 'a@x.example', name: 'Ann Example', surname }]);
});

test('a header without the needed columns is refused whole, saying what it found', () => {
  // "Mail" is accepted as the address column, so just the id and the name are reported as not
  // found. The header comes back with the error.
  expect(parseClassList('Nr,Mail\n1,a@x.example')).toEqual({ error: expect.stringContaining('Not found: student id, name (or first name and last name). Found: "Nr", "Mail"'), header: ['Nr', 'Mail'] });
  expect(parseClassList('  ')).toEqual({ error: 'The file is empty.' });
});

test('each row says what is wrong with it; the second of two alike is the duplicate', () => {
  const found = rows(
    ['id,email,name', '1,a@x.example,Ann', ',b@x.example,Ben', '3,,Cem', '4 4,d@x.example,Dee', '5,A@X.example,Eve', '1,f@x.example,Fay', '7,g@x.example,'].join('\n'),
  );
  expect(found.map((row) => [row.line, row.problems])).toEqual([
    [2, []],
    [3, ['No student id']],
    [4, ['No e-mail address']],
    [5, ['The student id "4 4" is not valid (letters, digits, dots, dashes; at most 32)']],
    [6, ['The same e-mail address as line 2']],
    [7, ['The same student id as line 2']],
    [8, ['No name']],
  ]);
});

test('a name with a format character, or an address with anything after it, is no row to import', () => {
  // The right-to-left override and the zero-width space are refused. The zero-width non-joiner in
  // the third name passes, because some scripts need it inside a word.
  const found = rows(['id,email,name', '1,a@x.example,Ann \u202eExample', '2,b@x.example\u200b,Ben Example', '3,c@x.example,\u0645\u062d\u0645\u062f\u200c\u0631\u0636\u0627'].join('\n'));
  expect(found.map((row) => row.problems)).toEqual([['The name holds invisible formatting characters'], ['"b@x.example\u200b" is not an e-mail address'], []]);
});

test('the plan against the list: new, changed, unchanged, skipped, and who is missing', () => {
  const entry = (id: string, studentId: string, email: string, name: string): ClassListEntry => ({
    id, course_id: 'c', student_id: studentId, email, email_lower: email.toLowerCase(), name, surname: '', user_id: null, added_ms: 0, removed_ms: null,
  });
  const list = [entry('e1', '1', 'a@x.example', 'Ann'), entry('e2', '2', 'b@x.example', 'Ben'), entry('e3', '3', 'c@x.example', 'Cem')];
  const plan = planImport(rows('id,email,name\n1,a@x.example,Ann\n2,b@x.example,Ben Renamed\n9,n@x.example,New\n3,z@x.example,Taken Id'), list);
  // The last row carries Cem's id 3 with another address, so it is skipped instead of overwriting
  // his entry.
  expect(plan.rows.map((row) => [row.student.email, row.action, row.problems])).toEqual([
    ['a@x.example', 'unchanged', []],
    ['b@x.example', 'update', []],
    ['n@x.example', 'add', []],
    ['z@x.example', 'skip', ["The student id is Cem's (c@x.example) on the class list"]],
  ]);
  // A skipped row does not count as finding the entry it clashes with: e3 is still missing.
  expect(plan.missing.map((missing) => missing.id)).toEqual(['e3']);
  expect(plan.counts).toEqual({ add: 1, update: 1, unchanged: 1, skip: 1 });
});

test('a file in UTF-8 is read as such, one in Windows-1252 (a spreadsheet\'s plain CSV) too', () => {
  const line = 'id;email;name\n0123;z@x.example;Zoë Müller';
  expect(classListText(new TextEncoder().encode(line))).toBe(line);
  // In this encoding ë is the single byte 0xEB, which followed by a space is not valid UTF-8, so
  // the bytes themselves tell the two encodings apart.
  expect(classListText(Buffer.from(line, 'latin1'))).toBe(line);
});

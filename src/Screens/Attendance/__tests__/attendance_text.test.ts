/*
 * Checks the wording and the attachment rules as plain functions, without rendering a screen. The
 * tables concentrate on the edges: absent values, unknown statuses and sizes or lengths right at a
 * limit.
 */
import { excuseLine, rateLine, statusLabel, termText } from '../attendance_text';
import { attachmentLabel, attachmentProblem, validateReason } from '../excuse_rules';

// A threshold of 0 is still printed; only an undefined one drops the minimum from the line.
test.each([
  [0.875, 80, 'Attendance 87.5 % · minimum 80 %'],
  [1, 0, 'Attendance 100 % · minimum 0 %'],
  [undefined, 80, 'Attendance – · minimum 80 %'],
  [0.5, undefined, 'Attendance 50 %'],
])('rate %p against %p', (rate, threshold, line) => {
  expect(rateLine(rate, threshold)).toBe(line);
});

test.each([
  ['pending', 'Not checked in yet'],
  ['upcoming', 'Not checked in yet'],
  ['excused', 'Excused'],
  ['cancelled', 'Cancelled'],
  ['something new', 'something new'],
  [undefined, ''],
])('status %p reads %p', (status, label) => {
  expect(statusLabel(status)).toBe(label);
});

test('a term with one day missing shows the other', () => {
  expect(termText('2027-01-04', undefined)).toBe('2027-01-04');
});

// A declined request without a reply ends without a colon, and no request gives undefined, not an
// empty text.
test.each([
  [{ state: 'pending' }, 'Excuse request sent, waiting for the organisers'],
  [{ state: 'declined', reply: 'Too late' }, 'Excuse declined: Too late'],
  [{ state: 'declined' }, 'Excuse declined'],
  [undefined, undefined],
])('excuse %p', (excuse, line) => {
  expect(excuseLine(excuse)).toBe(line);
});

/**
 * Exactly 5 MB passes. With no reported type the name's ending decides, in either case of letters,
 * and only the last ending counts: run.pdf.exe is refused.
 */
const MB = 1024 * 1024;
test.each([
  ['scan.pdf', 'application/pdf', 5 * MB, undefined],
  ['photo.PNG', '', 1000, undefined],
  ['photo.heic', '', 1000, 'Only a PDF, JPEG or PNG file can be attached.'],
  ['run.pdf.exe', 'application/octet-stream', 10, 'Only a PDF, JPEG or PNG file can be attached.'],
  ['big.jpg', 'image/jpeg', 6 * MB, 'The file is larger than 5 MB.'],
  ['empty.pdf', 'application/pdf', 0, 'The file is empty.'],
])('attaching %p (%p, %p bytes)', (name, type, size, problem) => {
  expect(attachmentProblem({ name, type, size })).toBe(problem);
});

// Blanks alone count as no reason, and 1000 characters is the last length accepted. `%#` puts the
// row's index in the title instead of the long text.
test.each([
  ['', 'Please write the reason'],
  ['   ', 'Please write the reason'],
  ['x'.repeat(1000), undefined],
  ['x'.repeat(1001), 'The reason can be 1000 characters at most'],
])('reason of %#', (text, message) => {
  expect(validateReason(text)).toBe(message);
});

// 300 bytes read as 1 kB, not 0 kB, and 1.25 MB is rounded up to 1.3.
test('file sizes in the label', () => {
  expect(attachmentLabel({ name: 'a.pdf', size: 300 })).toBe('a.pdf (1 kB)');
  expect(attachmentLabel({ name: 'a.pdf', size: 1.25 * MB })).toBe('a.pdf (1.3 MB)');
});

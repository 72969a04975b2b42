// The organisers' side of excuse requests over real HTTP: the count on the course page, the
// list, the file as a download, approving through the change log and declining with a
// message; the owner's settings of the student side, a shown note, and erasing a student.
import { call, serviceForTests } from '../../__tests__/service_fixture';
import { studentCourse, type StudentCourse } from '../../courses/__tests__/student_course_fixture';
import { ConsoleBrowser, signedInOrganiser } from './console_browser';

/**
 * One service and one student course serve the whole run, and state carries over: the request for
 * index 2 is approved, index 3 declined and index 1 left waiting, in that order. A new test has to
 * fit into this sequence, or use sessions and reasons of its own.
 */
const service = serviceForTests();
const PDF = Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n');

let fixture: StudentCourse;
let owner: ConsoleBrowser;
let coursePath: string;

beforeAll(async () => {
  fixture = await studentCourse(service);
  owner = new ConsoleBrowser(service);
  await owner.signIn(fixture.organiser.username, fixture.organiser.password);
  coursePath = `/organiser/courses/${fixture.course.id}`;
});

/**
 * `session` is an index into `fixture.sessionIds`, not an id. The quotes in the file name are
 * deliberate: the download test checks what becomes of them in a response header.
 */
const sendExcuse = (session: number, reason: string, file?: Buffer) =>
  call(service, 'POST', `/v1/courses/${fixture.course.id}/excuses`, {
    token: fixture.student.token,
    body: { session: fixture.sessionIds[session], reason, ...(file ? { file: { name: 'scan "final".pdf', data: file.toString('base64') } } : {}) },
  });
/**
 * Reads the course with the student's own token, so the assertions see what the student is shown,
 * not what the store holds. The tests use the same index here as in `fixture.sessionIds`.
 */
const sessionsInApp = async () => (await call(service, 'GET', `/v1/courses/${fixture.course.id}`, { token: fixture.student.token })).json.content.sessions;
/**
 * Looks among the waiting requests, so the id must be fetched before the request is decided, and
 * the reason must be unique among those waiting. With no match, reading `.id` throws and the test
 * fails at this point.
 */
const excuseIdOf = async (reason: string) => (await service.store.excuses.pending(fixture.course.id)).find((excuse) => excuse.reason === reason)!.id;

test('a waiting request is counted on the course page and listed with its file, which downloads as sent', async () => {
  expect((await owner.get(coursePath)).text).not.toContain('excuse request waiting');
  expect((await sendExcuse(2, 'Ill with a fever', PDF)).status).toBe(201);

  expect((await owner.get(coursePath)).text).toContain('1 excuse request waiting');
  const list = await owner.get(`${coursePath}/excuses`);
  expect(list.status).toBe(200);
  expect(list.text).toContain('Ill with a fever');
  // Takes the first link ending in `/file`, which is enough while a single request is waiting.
  const link = /href="([^"]+\/file)"/.exec(list.text)![1];
  // A plain `fetch` gives the raw bytes and headers to compare. It keeps no cookies of its own, so
  // the owner's session is copied into the header by hand.
  const file = await fetch(service.base + link, { headers: { Cookie: [...owner.cookies].map(([name, value]) => `${name}=${value}`).join('; ') } });
  expect(file.status).toBe(200);
  expect(file.headers.get('content-type')).toBe('application/pdf');
  // The file was sent as `scan "final".pdf`. A raw quote would end the quoted header value early,
  // so the name must arrive without any.
  expect(file.headers.get('content-disposition')).toBe('attachment; filename="scan-final.pdf"');
  expect(file.headers.get('x-content-type-options')).toBe('nosniff');
  expect(Buffer.from(await file.arrayBuffer())).toEqual(PDF);
});

test('approving excuses the student with their reason as a note they see, through the change log', async () => {
  const id = await excuseIdOf('Ill with a fever');
  const done = await owner.submit(`${coursePath}/excuses`, `${coursePath}/excuses/${id}/approve`);
  expect(done.status).toBe(303);
  expect((await owner.follow(done)).text).toContain('has been approved.');
  expect((await sessionsInApp())[2]).toMatchObject({ status: 'excused', note: 'Ill with a fever', excuse: { state: 'approved' } });
  expect((await owner.get(`${coursePath}/changes`)).text).toContain('Ill with a fever');
  // A second decision finds nothing waiting.
  const again = await owner.submit(`${coursePath}/excuses`, `${coursePath}/excuses/${id}/approve`);
  expect((await owner.follow(again)).text).toContain('no longer waiting');
});

test('declining needs a message, which the student then reads', async () => {
  expect((await sendExcuse(3, 'Family visit')).status).toBe(201);
  const id = await excuseIdOf('Family visit');
  // A reply of blanks counts as empty. The request stays waiting, which is why the same id can be
  // declined two lines further on.
  const empty = await owner.submit(`${coursePath}/excuses`, `${coursePath}/excuses/${id}/decline`, { reply: '  ' });
  expect((await owner.follow(empty)).text).toContain('Write the student a message');
  const declined = await owner.submit(`${coursePath}/excuses`, `${coursePath}/excuses/${id}/decline`, { reply: 'Not a reason to miss a lecture' });
  expect((await owner.follow(declined)).text).toContain('has been declined.');
  // Declining leaves the session's own status alone: it is still `upcoming`, and just the excuse
  // changes.
  expect((await sessionsInApp())[3]).toMatchObject({ status: 'upcoming', excuse: { state: 'declined', reply: 'Not a reason to miss a lecture' } });
});

test('another organiser finds neither the requests nor the file', async () => {
  expect((await sendExcuse(1, 'Doctor', PDF)).status).toBe(201);
  const id = await excuseIdOf('Doctor');
  const { browser: other } = await signedInOrganiser(service);
  expect((await other.get(`${coursePath}/excuses`)).status).toBe(404);
  expect((await other.get(`${coursePath}/excuses/${id}/file`)).status).toBe(404);
  // Finding the request in the store proves that the id was real, so the two 404 answers come from
  // who is asking.
  expect((await service.store.excuses.get(fixture.course.id, id))?.state).toBe('pending');
});

test('a note is shown to the student only when the organiser ticks it', async () => {
  const session = fixture.sessionIds[1];
  const page = `${coursePath}/sessions/${session}`;
  // There is no `note_shown` here, just as a browser leaves an unticked checkbox out of the form
  // it sends.
  const fields = { entry: fixture.student.entryId, status: 'late', note: 'Missed the bus' };
  await owner.submit(page, `${page}/status`, fields);
  expect((await sessionsInApp())[1].note).toBeNull();
  await owner.submit(page, `${page}/status`, { ...fields, note_shown: 'on' });
  expect((await sessionsInApp())[1].note).toBe('Missed the bus');
});

test('the owner turns warnings off and sets the days ahead; a bad number is refused', async () => {
  const bad = await owner.submit(coursePath, `${coursePath}/student-options`, { excuse_days_ahead: '1000', warnings: 'on' });
  expect((await owner.follow(bad)).text).toContain('Days ahead must be a whole number from 0 to 365.');
  // Leaving out `warnings` means unticked and is stored as 0. Zero days ahead is the lower end of
  // the range and must be accepted, not taken for a missing value.
  const saved = await owner.submit(coursePath, `${coursePath}/student-options`, { excuse_days_ahead: '0' });
  expect(saved.status).toBe(303);
  expect(await service.store.courses.get(fixture.course.id)).toMatchObject({ warnings: 0, excuse_days_ahead: 0 });
  // The session at index 3 could be excused earlier in this run, so the refusal comes from the new
  // setting.
  const refused = await sendExcuse(3, 'Later');
  expect(refused.json.message).toBe('This session is too far ahead to be excused yet');
});

test('erasing a student from the course takes everything of theirs in it, after a confirmation', async () => {
  const studentPage = `${coursePath}/students/${fixture.student.entryId}`;
  expect((await owner.get(studentPage)).text).toContain('Erase');
  const confirm = await owner.get(`${studentPage}/erase`);
  expect(confirm.text).toContain('deleted for good');
  // The same address serves both steps: GET shows the confirmation, and the POST sent from it
  // erases.
  const erased = await owner.submit(`${studentPage}/erase`, `${studentPage}/erase`);
  expect((await owner.follow(erased)).text).toContain('has been erased from the course.');
  expect(await service.store.courses.entry(fixture.course.id, fixture.student.entryId)).toBeUndefined();
  // Three requests of this student were accepted earlier, one approved, one declined and one
  // waiting. All must be gone, whatever their state.
  expect(await service.store.excuses.ofEntry(fixture.student.entryId)).toEqual([]);
  const read = await call(service, 'GET', `/v1/courses/${fixture.course.id}`, { token: fixture.student.token });
  expect([read.status, read.json.message]).toEqual([404, 'Course not found']);
});

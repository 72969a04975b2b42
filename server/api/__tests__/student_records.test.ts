// The student's own attendance, excuse requests, and deleting and exporting the account,
// over real HTTP.
import { call, HOUR, serviceForTests, studentWithToken, T0 } from '../../__tests__/service_fixture';
import { enrol, studentCourse, type StudentCourse } from '../../courses/__tests__/student_course_fixture';
import { decideExcuse } from '../../courses/student_attendance';
import { courseReport } from '../../courses/report';

/**
 * These tests share one service, one course and one student, and they build on each other in the
 * order written. Notes recorded early stay in the change log, the refused excuses are checked
 * before any is accepted, and the export counts the requests that the excuse tests left behind.
 * Deleting the account comes last because it ends the student's token. A test moved or run alone
 * may therefore fail.
 */
const service = serviceForTests();

/** The smallest PDF that `file-type` recognises, as a phone would send it. */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n');
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a0a6cde90000000049454e44ae426082', 'hex');
/** The start of a Windows program. */
const EXE = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(0x3a), Buffer.from([0x80, 0, 0, 0]), Buffer.alloc(0x40), Buffer.from('PE\0\0')]);

/**
 * Undefined while Jest reads the test tables, so table rows may use it only inside functions that
 * run later.
 */
let fixture: StudentCourse;
beforeAll(async () => {
  fixture = await studentCourse(service);
});

/**
 * Sends an excuse for one of the fixture's sessions, by index: 0 present, 1 late, 2 absent, 3
 * still to come. `extra` is spread last, so it can replace the session or the reason as well as
 * add a file. The defaults read the fixture at each call, after beforeAll has filled it.
 */
const excuse = (sessionIndex: number, extra: object = {}, courseId = fixture.course.id, token = fixture.student.token) =>
  call(service, 'POST', `/v1/courses/${courseId}/excuses`, { token, body: { session: fixture.sessionIds[sessionIndex], reason: 'I was ill', ...extra } });

describe('a student\u2019s courses', () => {
  test('lists the courses the student is on, with the rate against the threshold', async () => {
    const reply = await call(service, 'GET', '/v1/courses', { token: fixture.student.token });
    // The rate counts the three sessions already held: present is 1, late is a half and absent is
    // 0, so 1.5 / 3 = 0.5, which is below the threshold of 80 percent. The upcoming session does
    // not count.
    expect(reply.json).toEqual({
      success: true,
      statusCode: 200,
      message: 'Your courses',
      content: [
        { _id: fixture.course.id, name: 'Operating Systems', code: 'CS204', first_day: '2029-12-01', last_day: '2030-03-31', threshold_percent: 80, rate: 0.5, below: true },
      ],
    });
  });

  test('a course shows every session with the student\u2019s status and only the notes meant for them', async () => {
    const { course, sessionIds, organiser, student } = fixture;
    // Both changes leave the status as it was derived, so the rate stays at 0.5 and only the notes
    // differ.
    await service.store.courses.recordChange(course.id, { eventId: sessionIds[1], entryId: student.entryId, derived: 'late', after: 'late', note: 'Talked to me after', noteShown: true, changedBy: organiser.id }, T0);
    // Recorded without noteShown, so the student must get null for this session and not the
    // organiser's remark.
    await service.store.courses.recordChange(course.id, { eventId: sessionIds[0], entryId: student.entryId, derived: 'present', after: 'present', note: 'Seemed tired', changedBy: organiser.id }, T0);
    const reply = await call(service, 'GET', `/v1/courses/${course.id}`, { token: student.token });
    expect(reply.status).toBe(200);
    const sessions = reply.json.content.sessions;
    expect(sessions.map((session: { status: string }) => session.status)).toEqual(['present', 'late', 'absent', 'upcoming']);
    expect(sessions.map((session: { note: string | null }) => session.note)).toEqual([null, 'Talked to me after', null, null]);
    // An upcoming session can be excused in advance, within the number of days the course allows.
    expect(sessions[3]).toMatchObject({ _id: sessionIds[3], start: expect.any(Number), end: expect.any(Number), can_excuse: true, excuse: null });
    expect(reply.json.content).toMatchObject({ rate: 0.5, below: true, time_zone: 'UTC' });
  });

  // Both cases get the same status and message, so a student cannot find out which courses exist
  // by trying ids.
  test.each([
    ['a course the student is not on', async () => (await studentCourse(service, { code: 'OTHER' })).course.id],
    ['a course that does not exist', async () => 'no-such-course'],
  ])('%s answers "Course not found", for reading and for an excuse alike', async (_case, courseOf) => {
    const courseId = await courseOf();
    const read = await call(service, 'GET', `/v1/courses/${courseId}`, { token: fixture.student.token });
    expect([read.status, read.json.message]).toEqual([404, 'Course not found']);
    // The session belongs to the student's own course and not to the one in the path. The answer
    // is still about the course, so that is settled before the session is looked at.
    const sent = await excuse(2, {}, courseId);
    expect([sent.status, sent.json.message]).toEqual([404, 'Course not found']);
  });

  test('a student sees only their own row, and a course lists nothing for a student on none', async () => {
    // On time at the three sessions held gives 3 / 3 = 1, again without the upcoming one. This
    // student shares the course with the fixture's student, whose email must not appear in the
    // reply.
    const other = await enrol(service, fixture.course, fixture.sessionIds, { 0: 'on time', 1: 'on time', 2: 'on time' });
    const reply = await call(service, 'GET', `/v1/courses/${fixture.course.id}`, { token: other.token });
    expect(reply.json.content).toMatchObject({ rate: 1, below: false });
    expect(JSON.stringify(reply.json)).not.toContain(fixture.student.email);
    const { token } = await studentWithToken(service);
    expect((await call(service, 'GET', '/v1/courses', { token })).json.content).toEqual([]);
  });
});

describe('excuse requests', () => {
  const MB = 1024 * 1024;
  // Each row is wrong in one way only. The executable has a PDF's name and type, so only its bytes
  // give it away, and the 6 MB file starts with a real PDF, so only its size can be the reason.
  // The last row expects a matcher instead of a fixed text, hence the cast to string.
  test.each<[string, () => Promise<{ status: number; json: { message: string } }>, number, string]>([
    ['a renamed executable sent as a PDF', () => excuse(2, { file: { name: 'note.pdf', type: 'application/pdf', data: EXE.toString('base64') } }), 400, 'Only a PDF, JPEG or PNG file can be attached'],
    ['a 6 MB file', () => excuse(2, { file: { name: 'scan.pdf', data: Buffer.concat([PDF, Buffer.alloc(6 * MB)]).toString('base64') } }), 400, 'The file is larger than 5 MB'],
    ['a file that is not Base64', () => excuse(2, { file: { name: 'scan.pdf', data: 'not base64!' } }), 400, 'The file could not be read'],
    ['an empty reason', () => excuse(2, { reason: '  ' }), 400, 'Please write the reason'],
    ['a session of another course', async () => excuse(0, { session: (await studentCourse(service, { code: 'ELSE' })).sessionIds[0] }), 400, 'Session not found'],
    ['a session the student was present at', () => excuse(0), 409, 'You were present at this session'],
    ['no session token', () => call(service, 'POST', `/v1/courses/${fixture.course.id}/excuses`, { body: { session: fixture.sessionIds[2], reason: 'x' } }), 401, expect.stringContaining('sign in again') as unknown as string],
  ])('refuses %s and keeps nothing', async (_case, send, status, message) => {
    const reply = await send();
    expect([reply.status, reply.json.message]).toEqual([status, message]);
    // Holds only while no request has been accepted for this student, so this table has to stay
    // ahead of the tests that send valid ones.
    expect(await service.store.excuses.ofEntry(fixture.student.entryId)).toEqual([]);
  });

  test('a session beyond the course\u2019s limit ahead cannot be excused yet', async () => {
    // With 0 days ahead the upcoming session is out of reach. The option belongs to the shared
    // course, and it is set to 7 afterwards because a later test sends an excuse for this same
    // session.
    await service.store.excuses.setCourseOptions(fixture.course.id, { excuseDaysAhead: 0, warnings: true });
    const reply = await excuse(3);
    expect([reply.status, reply.json.message]).toEqual([400, 'This session is too far ahead to be excused yet']);
    await service.store.excuses.setCourseOptions(fixture.course.id, { excuseDaysAhead: 7, warnings: true });
  });

  test('a request with a PDF waits once, is approved through the change log, and the rate rises', async () => {
    const { course, sessionIds, organiser, student } = fixture;
    // The name carries a path, a control character and a capital extension, and the type is made
    // up. What is stored below is `doctor.pdf` and `application/pdf`: the name is cleaned and the
    // type comes from the content, not from the sender.
    const sent = await excuse(2, { file: { name: '../../etc/doctor\u0007.PDF', type: 'application/x-whatever', data: PDF.toString('base64') } });
    expect([sent.status, sent.json.message]).toEqual([201, 'Your request has been sent to the organisers']);
    // A file of an accepted kind, so the 409 can only come from the request that is already
    // waiting.
    const again = await excuse(2, { file: { name: 'photo.png', data: PNG.toString('base64') } });
    expect([again.status, again.json.message]).toEqual([409, 'An excuse request for this session is already waiting']);

    const [waiting] = await service.store.excuses.pending(course.id);
    expect(waiting).toMatchObject({ file_name: 'doctor.pdf', file_type: 'application/pdf', file_size: PDF.length, student_name: expect.any(String) });
    expect(Buffer.from((await service.store.excuses.file(course.id, waiting.id))!.bytes)).toEqual(PDF);
    let shown = (await call(service, 'GET', `/v1/courses/${course.id}`, { token: student.token })).json.content.sessions[2];
    // A waiting request does not alter the attendance: the session stays absent until an organiser
    // decides, and cannot be excused a second time meanwhile.
    expect(shown).toMatchObject({ status: 'absent', can_excuse: false, excuse: { state: 'pending', reason: 'I was ill', file_name: 'doctor.pdf' } });

    await decideExcuse(service.store, course, waiting.id, { approve: true }, organiser.id, T0);
    const after = (await call(service, 'GET', `/v1/courses/${course.id}`, { token: student.token })).json.content;
    shown = after.sessions[2];
    // On approval the student's own reason becomes the note on the session, and it is shown to the
    // student.
    expect(shown).toMatchObject({ status: 'excused', note: 'I was ill', can_excuse: false, excuse: { state: 'approved' } });
    // Present, and late at half weight, over the two sessions that still count.
    expect(after.rate).toBe(0.75);
    const changes = await service.store.courses.changes(course.id);
    // Looked up by session because the log also holds the two changes recorded with notes earlier.
    // An approval is logged like a change made by hand, under the id of the organiser who decided.
    expect(changes.find((change) => change.event_id === sessionIds[2])).toMatchObject({ event_id: sessionIds[2], before_status: 'absent', after_status: 'excused', note: 'I was ill', note_shown: 1, changed_by: organiser.id });
    // The same call as before the approval now gets another message, since the session is excused
    // and no longer waiting.
    const excused = await excuse(2);
    expect([excused.status, excused.json.message]).toEqual([409, 'You are already excused from this session']);
  });

  test('a declined request tells the student why, and another may be sent', async () => {
    const sent = await excuse(3, { reason: 'Dentist' });
    expect(sent.status).toBe(201);
    await decideExcuse(service.store, fixture.course, sent.json.content._id, { approve: false, reply: 'Please move the appointment' }, fixture.organiser.id, T0);
    const shown = (await call(service, 'GET', `/v1/courses/${fixture.course.id}`, { token: fixture.student.token })).json.content.sessions[3];
    // Unlike a pending or approved request, a declined one leaves can_excuse true, so the student
    // can try again with a better reason.
    expect(shown).toMatchObject({ status: 'upcoming', can_excuse: true, excuse: { state: 'declined', reply: 'Please move the appointment' } });
  });
});

describe('deleting and exporting the account', () => {
  test('"Download my data" holds every record about the student and nobody else\u2019s', async () => {
    const reply = await call(service, 'GET', '/v1/account/export', { token: fixture.student.token });
    expect(reply.status).toBe(200);
    const data = reply.json.content;
    expect(data.account).toEqual([expect.objectContaining({ username: fixture.student.username, email: fixture.student.email })]);
    expect(data.account[0]).not.toHaveProperty('password_hash');
    expect(data.class_lists).toEqual([expect.objectContaining({ course_name: 'Operating Systems' })]);
    // The two sessions the student came to, on time and late. The absent one left no check-in, and
    // the approved excuse did not add one.
    expect(data.check_ins).toHaveLength(2);
    // The approved and the declined request are both exported, while the refused ones were not
    // kept. Sorting makes the check independent of their order.
    expect(data.excuse_requests.map((request: { reason: string }) => request.reason).sort()).toEqual(['Dentist', 'I was ill']);
    expect(data.sessions.length).toBeGreaterThan(0);
  });

  test('a wrong password deletes nothing', async () => {
    // The token is valid here, so the 403 shows that a session alone is not enough to delete an
    // account. The next test needs the account to be still there.
    const reply = await call(service, 'POST', '/v1/account/delete', { token: fixture.student.token, body: { password: 'not it' } });
    expect([reply.status, reply.json.message]).toEqual([403, 'The password is not right']);
    expect(await service.store.accounts.get(fixture.student.id)).toBeDefined();
  });

  test('deleting keeps the course\u2019s record without the account, and the token no longer works', async () => {
    const { course, student } = fixture;
    // Taken before the deletion and at the same moment, T0 + HOUR, as the report after it, so a
    // difference between the two can only come from the deletion. The row is found by its entry id
    // because user_id is cleared.
    const before = courseReport(course, await service.store.courses.reportData(course.id), T0 + HOUR).rows.find((row) => row.entry.id === student.entryId)!;
    const reply = await call(service, 'POST', '/v1/account/delete', { token: student.token, body: { password: student.password } });
    expect([reply.status, reply.json.message]).toEqual([200, 'Your account has been deleted']);

    expect(await service.store.accounts.get(student.id)).toBeUndefined();
    const after = courseReport(course, await service.store.courses.reportData(course.id), T0 + HOUR).rows.find((row) => row.entry.id === student.entryId)!;
    // The place on the class list stays, with its email, but no longer points to an account.
    expect(after.entry).toMatchObject({ user_id: null, email: student.email });
    expect(after.cells.map((cell) => cell.state)).toEqual(before.cells.map((cell) => cell.state));
    // The course path answers 401 and not 404, because the session is checked before the course.
    for (const path of ['/v1/courses', `/v1/courses/${course.id}`, '/v1/account/export']) {
      const refused = await call(service, 'GET', path, { token: student.token });
      expect(refused.status).toBe(401);
    }
    // Even with the right password a repeated deletion is refused for its token, so it does not
    // report success twice.
    expect((await call(service, 'POST', '/v1/account/delete', { token: student.token, body: { password: student.password } })).status).toBe(401);
  });
});

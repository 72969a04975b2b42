// A lecturer's term over real HTTP, on either database: checking in by hand a listed student
// who has no account, cancelling a held session (rates, check-ins, the log), and what the
// pages of a cancelled or archived session take.
import { call, HOUR, serviceForTests, studentWithToken } from '../../__tests__/service_fixture';
import ExcelJS from 'exceljs';

import { changeStatus } from '../../courses/operations';
import { createEvent } from '../../events/event_operations';
import { ConsoleBrowser, csrfOf, signedInOrganiser } from './console_browser';
import { column, previewImport, reportRows } from './course_support';
import { listedStudents, termCourse } from './term_support';

// The owner signs in again whenever the clock moves past a console session's half day.
const generous = { max: 1000, timeWindow: 60_000 };
/**
 * The tests sign in, register and send forms many times from one address, so these limits are
 * raised to stay out of the way.
 */
const service = serviceForTests({ rateLimits: { signIn: generous, register: generous, consoleSignIn: generous } });
const MINUTE = 60_000;
const DAY = '2030-01-07';
/**
 * This is 09:00 UTC on DAY, a Monday. The two have to move together, because ONE_SESSION is
 * planned by day and time while the clock is set from START.
 */
const START = Date.UTC(2030, 0, 7, 9, 0, 0);
/**
 * Runs from 09:00 to 10:30. Without as const the kind would widen to a plain string and no longer
 * select one form of plan.
 */
const ONE_SESSION = { kind: 'single' as const, day: DAY, time: '09:00', lengthMinutes: 90 };

/**
 * Replaced whenever at() runs, so a test should read this variable after moving the clock rather
 * than hold on to an earlier browser.
 */
let browser: ConsoleBrowser;
let owner: Awaited<ReturnType<typeof signedInOrganiser>>['organiser'];

/** Moves the clock, signing the owner in again (a console session lasts half a day). */
async function at(ms: number): Promise<void> {
  // The clock is set before the sign-in so that the new session's half day is counted from the new
  // time.
  service.clock.now = ms;
  browser = new ConsoleBrowser(service);
  await browser.signIn(owner.username, owner.password);
}

beforeAll(async () => {
  // The account is kept and the browser made with it is dropped, since beforeEach signs in afresh.
  // The outer parentheses are needed, or the opening brace would start a block.
  ({ organiser: owner } = await signedInOrganiser(service));
});

beforeEach(async () => {
  // At 09:20 a session planned as ONE_SESSION is running, so check-ins are open. Setting the time
  // before each test also undoes any clock change made by the one before.
  await at(START + 20 * MINUTE);
});

describe('checking in by hand on a course session', () => {
  test.each([
    ['the e-mail address, in another case', (student: { email: string }) => student.email.toUpperCase()],
    ["the registrar's id with its leading zero", (student: { studentId: string }) => student.studentId],
  ])('a listed student without an account is found by %s and marked present in the change log', async (_case, typed) => {
    const [student] = listedStudents(1, 'nohand');
    const { course, sessions } = await termCourse(service, owner.username, [student], [ONE_SESSION]);
    const eventPage = `/organiser/events/${sessions[0].event.id}`;
    const sent = await browser.submit(eventPage, `${eventPage}/check-in`, { student: typed(student) });
    expect((await browser.follow(sent)).text).toContain(`${student.name} has been checked in.`);
    const changes = await service.store.courses.changes(course.id);
    // The check-in of a student without an account shows up as a status change on the class-list
    // entry. It says present, not late, although the clock stands 20 minutes into the session.
    expect(changes.map((change) => [change.before_status, change.after_status, change.note, change.changed_by])).toEqual([['pending', 'present', 'Checked in by hand', owner.id]]);
    // reportRows reads the course's report and column picks one column of it, keyed by student id.
    expect(column(await reportRows(browser, course.id), 'Rate')[student.studentId]).toBe('100 %');
    // Twice is refused, as for a student with an account.
    const again = await browser.follow(await browser.submit(eventPage, `${eventPage}/check-in`, { student: typed(student) }));
    expect(again.text).toContain('That student is already checked in.');
  });

  test('a listed student with an account joins; a name on no list and no account is refused, pointing to both', async () => {
    const registered = await studentWithToken(service);
    const { sessions } = await termCourse(service, owner.username, [{ studentId: '02024296', email: registered.form.email, name: 'Chen Bos' }], [ONE_SESSION]);
    const eventPage = `/organiser/events/${sessions[0].event.id}`;
    await browser.submit(eventPage, `${eventPage}/check-in`, { student: '02024296' });
    // The list entry carries the account's e-mail address, so typing its student id leads to the
    // account: the check-in lands in the event's attendance under the account's user name, marked
    // as made by the organiser.
    expect((await service.store.entries.attendance(sessions[0].event.id)).map((entry) => [entry.username, entry.joinedByOrganiser])).toEqual([[registered.form.username, true]]);
    const nobody = await browser.follow(await browser.submit(eventPage, `${eventPage}/check-in`, { student: 'nobody@uni.example' }));
    expect(nobody.text).toContain('Nobody on the class list or among the students has that e-mail address or student id (or user name).');
  });
});

describe('cancelling a held session', () => {
  test('confirmed with a reason, logged, and then counted in no one\'s rate, shown as cancelled, taking no check-ins', async () => {
    const student = await studentWithToken(service);
    const listed = { studentId: student.form.student_id, email: student.form.email, name: student.form.name };
    const second = { kind: 'single' as const, day: '2030-01-14', time: '09:00', lengthMinutes: 90 };
    const { course, sessions } = await termCourse(service, owner.username, [listed], [ONE_SESSION, second]);
    // The sessions come in the order of the plans: the one of 7 January is missed, the one of 14
    // January attended.
    const [held, later] = sessions.map((session) => session.event.id);
    // Held and missed: absent, a rate of 0 %.
    await at(Date.UTC(2030, 0, 14, 9, 5));
    // Five minutes into the second session, within its grace, so the student counts as present: 1
    // of 2 sessions held gives 50 %.
    expect((await call(service, 'POST', '/v1/event/join', { token: student.token, body: { id: later } })).status).toBe(200);
    expect(column(await reportRows(browser, course.id), 'Rate')[listed.studentId]).toBe('50 %');

    const sessionPage = `/organiser/courses/${course.id}/sessions/${held}`;
    expect((await browser.get(sessionPage)).text).toContain(`href="${sessionPage}/cancel"`);
    // A note of one space counts as empty. The refusal must leave the session as it was, or the
    // proper cancellation below would be told that it was cancelled already.
    const noReason = await browser.follow(await browser.submit(`${sessionPage}/cancel`, `${sessionPage}/cancel`, { note: ' ' }));
    expect(noReason.text).toContain('Say why the session is cancelled.');
    const cancelled = await browser.submit(`${sessionPage}/cancel`, `${sessionPage}/cancel`, { note: 'Fire alarm' });
    expect(cancelled.location).toBe(sessionPage);
    expect((await browser.follow(cancelled)).text).toContain('Fire alarm');

    const rows = await reportRows(browser, course.id);
    // The cancelled session leaves the division: 1 of 2 becomes 1 of 1.
    expect(column(rows, 'Rate')[listed.studentId]).toBe('100 %');
    expect(rows[1]).toContain('Cancelled');
    const matrix = await browser.get(`/organiser/courses/${course.id}`);
    // The cancelled session is no longer counted as held but still belongs to the total of 2.
    expect(matrix.text).toContain('1 of 2 sessions held so far');
    expect(matrix.text).toMatch(/<td class="mark cancelled" title="Cancelled">C<\/td>/);
    // The pattern does not cross a tag, so the act, the name and the reason must stand in one
    // piece of text.
    expect((await browser.get(`/organiser/courses/${course.id}/changes`)).text).toMatch(/cancelled [^<]*by Organiser[^<]*: Fire alarm/);
    // Twice is refused; statuses of a cancelled session stay as they are.
    expect((await browser.follow(await browser.submit(`${sessionPage}/cancel`, `${sessionPage}/cancel`, { note: 'Again' }))).text).toContain('The session was cancelled already.');
    const [entry] = await service.store.courses.classList(course.id);
    const marked = await browser.follow(await browser.submit(sessionPage, `${sessionPage}/status`, { entry: entry.id, status: 'absent', note: '' }));
    expect(marked.text).toContain('The session is cancelled');
    // Empty for two reasons: the refused mark wrote nothing, and a cancellation is logged without
    // a status change for each student.
    expect(await service.store.courses.changes(course.id)).toEqual([]);
  });

  test('a cancelled session and an archived running event take no check-ins, in the app nor by hand', async () => {
    const student = await studentWithToken(service);
    const { course, sessions } = await termCourse(service, owner.username, [{ studentId: student.form.student_id, email: student.form.email, name: student.form.name }], [ONE_SESSION]);
    const sessionId = sessions[0].event.id;
    // Cancelled in the store directly; the form is covered by the test above. The clock stands at
    // 09:20, inside the session's hours, so the cancellation alone can make the join fail.
    await service.store.courses.cancelSession(course.id, sessionId, { ms: service.clock.now, by: owner.id, note: 'Lecturer ill' });
    const joined = await call(service, 'POST', '/v1/event/join', { token: student.token, body: { id: sessionId } });
    expect([joined.status, joined.json.message]).toEqual([409, 'This event is closed: it takes no check-ins']);
    const eventPage = `/organiser/events/${sessionId}`;
    // The page leaves the check-in form out but still carries a token in another one, which the
    // request below borrows to reach the server's own check.
    const page = await browser.get(eventPage);
    expect(page.text).toContain('The session is cancelled: it takes no check-ins.');
    expect(page.text).not.toContain('Check a student in by hand');
    // The form sent anyway is refused.
    await browser.request('POST', `${eventPage}/check-in`, { _csrf: /name="_csrf" value="([^"]+)"/.exec(page.text)![1], student: student.form.email });
    expect(await service.store.entries.attendance(sessionId)).toEqual([]);

    // This event runs from an hour before the clock to an hour after it, so archiving is the one
    // thing that closes it.
    const standalone = await createRunningEvent(owner.username);
    await service.store.events.setArchived(standalone, service.clock.now);
    const refused = await call(service, 'POST', '/v1/event/join', { token: student.token, body: { id: standalone } });
    expect([refused.status, refused.json.message]).toEqual([409, 'This event is closed: it takes no check-ins']);
  });

  test('deleting a course session nobody joined returns to the course', async () => {
    const { course, sessions } = await termCourse(service, owner.username, listedStudents(1, 'gone'), [ONE_SESSION]);
    const eventPage = `/organiser/events/${sessions[0].event.id}`;
    const deleted = await browser.submit(`${eventPage}/delete`, `${eventPage}/delete`);
    // The event page no longer exists after the deletion, so the redirect goes to the sessions
    // part of the course page.
    expect(deleted.location).toBe(`/organiser/courses/${course.id}#sessions`);
  });
});

describe('marking many at once', () => {
  /** Sends the session page's "mark many" form with `fields`, `entry` repeated for each id. */
  async function markMany(as: ConsoleBrowser, courseId: string, sessionId: string, entryIds: readonly string[], fields: Record<string, string>) {
    const page = `/organiser/courses/${courseId}/sessions/${sessionId}`;
    // The token comes from the session page as seen by the same browser, so this helper is meant
    // for someone who may open that page.
    const form = new URLSearchParams({ _csrf: csrfOf((await as.get(page)).text), ...fields });
    // append keeps the earlier values; set would leave just the last student ticked.
    for (const id of entryIds) form.append('entry', id);
    // Sent as a ready-made string because an object of fields cannot hold the name entry several
    // times.
    return as.request('POST', `${page}/statuses`, undefined, { 'Content-Type': 'application/x-www-form-urlencoded' }, form.toString());
  }

  test('the paper list: 20 ticked students present in one request, a change-log line each; then everyone not checked in yet', async () => {
    const { course, sessions, entries } = await termCourse(service, owner.username, listedStudents(25, 'many'), [ONE_SESSION]);
    const sessionId = sessions[0].event.id;
    const ticked = entries.slice(0, 20).map((entry) => entry.id);
    const sent = await markMany(browser, course.id, sessionId, ticked, { status: 'present', note: 'Paper list', which: 'chosen' });
    expect((await browser.follow(sent)).text).toContain('20 students set to present.');
    const changes = await service.store.courses.changes(course.id);
    expect(changes).toHaveLength(20);
    // Comparing sets leaves the order open. With 20 lines and 20 different ids, each ticked
    // student has exactly one line.
    expect(new Set(changes.map((change) => change.entry_id))).toEqual(new Set(ticked));
    expect(changes.every((change) => change.before_status === 'pending' && change.after_status === 'present' && change.note === 'Paper list')).toBe(true);

    // At 11:00 the session is over but the owner's sign-in is not, so the clock is moved without
    // signing in again.
    service.clock.now = START + 2 * HOUR;
    // No ids are sent: the server works out who is not checked in yet, here 25 less the 20 marked
    // above.
    const rest = await markMany(browser, course.id, sessionId, [], { status: 'absent', note: '', which: 'unchecked' });
    expect((await browser.follow(rest)).text).toContain('5 students set to absent.');
    const rates = column(await reportRows(browser, course.id), 'Rate');
    expect(Object.values(rates).filter((rate) => rate === '100 %')).toHaveLength(20);
    expect(Object.values(rates).filter((rate) => rate === '0 %')).toHaveLength(5);
    // The search finds one of them, by a part of the name, ignoring case.
    expect((await browser.get(`/organiser/courses/${course.id}/sessions/${sessionId}?q=MANY%2007`)).text).toContain('Showing 1 of 25.');
  });

  test.each([
    ['a student removed from the class list', 'removed', '1 of the chosen students is not on the class list (any more): nothing was changed.'],
    ['a session of another course', 'other-session', 'There is no such session in this course.'],
    ['more students than the class list holds', 'too-many', 'A student was chosen twice: choose each once.'],
    ['nobody ticked', 'nobody', 'Choose the students first: tick them in the list.'],
    ['an excuse without a note', 'excuse', 'An excuse needs a note: say why the students are excused.'],
  ])('refused whole, with nothing recorded: %s', async (_case, kind, message) => {
    const { course, sessions, entries } = await termCourse(service, owner.username, listedStudents(3, `refuse${kind.length}`), [ONE_SESSION]);
    const other = await termCourse(service, owner.username, listedStudents(1, 'elsewhere'), [ONE_SESSION]);
    const ids = entries.map((entry) => entry.id);
    // The ids were read before the removal, so the form still names the removed student. One such
    // id must stop the marks of the other two as well.
    if (kind === 'removed') await service.store.courses.removeStudents(course.id, [ids[0]], service.clock.now);
    // The case nobody sends no ids, too-many repeats the first of the three to make four, and the
    // other cases send all three.
    const chosen = kind === 'nobody' ? [] : kind === 'too-many' ? [...ids, ids[0]] : ids;
    // The session of another course has no page under this course, so the token has to come from
    // the course page, which is what markManyAt does.
    const answer =
      kind === 'other-session'
        ? await markManyAt(course.id, other.sessions[0].event.id, chosen)
        : await markMany(browser, course.id, sessions[0].event.id, chosen, { status: kind === 'excuse' ? 'excused' : 'present', note: '', which: 'chosen' });
    expect((await browser.follow(answer)).text).toContain(message);
    expect(await service.store.courses.changes(course.id)).toEqual([]);
    // Both courses are checked, because a mark sent to the wrong session could have been recorded
    // in either.
    expect(await service.store.courses.changes(other.course.id)).toEqual([]);
  });

  test('a teaching assistant marks many; an organiser of another course finds no session', async () => {
    const { course, sessions, entries } = await termCourse(service, owner.username, listedStudents(2, 'ta'), [ONE_SESSION]);
    const { organiser: assistant, browser: ta } = await signedInOrganiser(service);
    // Added after signing in: the right to the course takes effect in the session that is already
    // open.
    await service.store.courses.addAssistant(course.id, assistant.id);
    const sent = await markMany(ta, course.id, sessions[0].event.id, entries.map((entry) => entry.id), { status: 'late', note: 'Came together', which: 'chosen' });
    expect((await ta.follow(sent)).text).toContain('2 students set to late.');
    // The log names the assistant who sent the form, not the owner of the course.
    expect((await service.store.courses.changes(course.id)).map((change) => change.changed_by)).toEqual([assistant.id, assistant.id]);
    const { browser: stranger } = await signedInOrganiser(service);
    const page = `/organiser/courses/${course.id}/sessions/${sessions[0].event.id}`;
    // The session page is closed to this organiser, so the token is taken from a page of their
    // own, and the refusal is about the course, not the token.
    const form = new URLSearchParams({ _csrf: csrfOf((await stranger.get('/organiser/courses')).text), status: 'absent', which: 'unchecked' });
    const refused = await stranger.request('POST', `${page}/statuses`, undefined, { 'Content-Type': 'application/x-www-form-urlencoded' }, form.toString());
    expect((await stranger.follow(refused)).text).toContain('There is no such course among yours.');
    // The two lines are the assistant's; the stranger's request has added none.
    expect(await service.store.courses.changes(course.id)).toHaveLength(2);
  });

  /** The form sent to a session address of another course, with the token of this course's page. */
  async function markManyAt(courseId: string, sessionId: string, entryIds: readonly string[]) {
    const form = new URLSearchParams({ _csrf: csrfOf((await browser.get(`/organiser/courses/${courseId}`)).text), status: 'present', which: 'chosen' });
    for (const id of entryIds) form.append('entry', id);
    return browser.request('POST', `/organiser/courses/${courseId}/sessions/${sessionId}/statuses`, undefined, { 'Content-Type': 'application/x-www-form-urlencoded' }, form.toString());
  }
});

describe('a matrix that answers questions', () => {
  // Reads the linked names from the row headings in page order, so that one comparison checks both
  // the filter and the sorting.
  const names = (html: string) => [...html.matchAll(/<th scope="row"><a [^>]*>([^<]+)<\/a>/g)].map((match) => match[1]);

  test('sorted by name, rate or absences on the server; filtered to those below the threshold or with an absence; the count links to the filter', async () => {
    const students = listedStudents(4, 'matrix');
    const plans = ['2030-01-07', '2030-01-14'].map((day) => ({ kind: 'single' as const, day, time: '09:00', lengthMinutes: 90 }));
    const { course, sessions, entries } = await termCourse(service, owner.username, students, plans);
    // Entries are looked up by name, so the marks below do not depend on the order in which the
    // class list comes back.
    const byName = new Map(entries.map((entry) => [entry.name, entry.id]));
    const [first, second] = sessions.map((session) => session.event.id);
    // 01: 100 %, 02: 50 % (one absence), 03: excused and present, 04: two absences.
    const mark = (eventId: string, name: string, after: 'present' | 'absent' | 'excused') =>
      changeStatus(service.store, course, { eventId, entryId: byName.get(name)!, after, note: after === 'excused' ? 'Ill' : '', changedBy: owner.id }, service.clock.now);
    // The clock still stands on 7 January, so the marks for the second session are made ahead of
    // it. as const keeps each status a literal that mark accepts.
    for (const [eventId, name, after] of [
      [first, 'Student matrix 01', 'present'], [second, 'Student matrix 01', 'present'],
      [first, 'Student matrix 02', 'present'], [second, 'Student matrix 02', 'absent'],
      [first, 'Student matrix 03', 'excused'], [second, 'Student matrix 03', 'present'],
      [first, 'Student matrix 04', 'absent'], [second, 'Student matrix 04', 'absent'],
    ] as const) await mark(eventId, name, after);
    // Moved past both sessions so that both count in the rates.
    await at(Date.UTC(2030, 0, 20));
    const page = (query: string) => browser.get(`/organiser/courses/${course.id}${query}`).then((reply) => reply.text);

    const plain = await page('');
    expect(names(plain)).toEqual(['Student matrix 01', 'Student matrix 02', 'Student matrix 03', 'Student matrix 04']);
    // Below 80 % are student 02 with 50 % and student 04 with 0 %.
    expect(plain).toMatch(/<a href="\/organiser\/courses\/\w+\?below=1#matrix-heading"><strong>2 below 80 %<\/strong><\/a>/);
    // The rates are 0 %, 50 %, then two at 100 %: student 03 attended the one session that was not
    // excused, 1 of 1. The tie is settled by name.
    expect(names(await page('?sort=rate'))).toEqual(['Student matrix 04', 'Student matrix 02', 'Student matrix 01', 'Student matrix 03']);
    // Two absences, one, then none twice. The tie stays in ascending name order although the sort
    // itself is descending.
    expect(names(await page('?sort=absences&dir=desc'))).toEqual(['Student matrix 04', 'Student matrix 02', 'Student matrix 01', 'Student matrix 03']);
    expect(names(await page('?sort=name&dir=desc'))).toEqual(['Student matrix 04', 'Student matrix 03', 'Student matrix 02', 'Student matrix 01']);
    expect(names(await page('?below=1'))).toEqual(['Student matrix 02', 'Student matrix 04']);
    expect(names(await page('?status=excused'))).toEqual(['Student matrix 03']);
    // Unknown values are ignored, not refused: the page falls back to the whole list from its
    // first page.
    expect(await page('?sort=nonsense&status=gone&page=x')).toContain('Showing 1 to 4 of 4 students.');
  });

  test('a large course is paged: 1,500 students × 60 sessions make pages of 100 students, not one page of megabytes', async () => {
    const students = listedStudents(1500, 'large');
    // 1 January 2029 and 18 February 2030 are both Mondays, 59 weeks apart, which makes 60
    // sessions. The course's own dates are widened below to hold them.
    const series = { kind: 'weekly' as const, series: { weekdays: [1], firstDay: '2029-01-01', lastDay: '2030-02-18', skip: [] }, time: '09:00', lengthMinutes: 90 };
    const { course, sessions } = await termCourse(service, owner.username, students, [series], { firstDay: '2029-01-01', lastDay: '2030-12-31' });
    expect(sessions).toHaveLength(60);
    // By June 2030 the whole series lies in the past, so no column is left blank for a session to
    // come.
    await at(Date.UTC(2030, 5, 1));
    const first = await browser.get(`/organiser/courses/${course.id}`);
    expect(names(first.text)).toHaveLength(100);
    expect(first.text).toContain('Showing 1 to 100 of 1500 students.');
    expect(first.text).toContain('Page 1 of 15');
    // The whole term on one page made 4.4 MB; a page of it stays well under a megabyte.
    expect(Buffer.byteLength(first.text)).toBeLessThan(1_000_000);
    // Page 15 starts at 14 × 100 + 1 = 1401 and is full, because 1500 divides evenly; there is no
    // next page to link to.
    const last = await browser.get(`/organiser/courses/${course.id}?page=15`);
    expect(names(last.text)).toHaveLength(100);
    expect(last.text).toContain('Showing 1401 to 1500 of 1500 students.');
    expect(last.text).not.toContain('rel="next"');
  });
});

describe('times and order', () => {
  test('names sort as the course\'s language does, by surname where the list has one', async () => {
    // The surname is given apart from the name, so Anna van Dijk can be filed under D and not
    // under V.
    const students = [
      { studentId: '1001', email: 'zoe@uni.example', name: 'Zoë Zwart', surname: 'Zwart' },
      { studentId: '1002', email: 'omer@uni.example', name: 'Ömer Özdemir', surname: 'Özdemir' },
      { studentId: '1003', email: 'olaf@uni.example', name: 'Olaf Olsen', surname: 'Olsen' },
      { studentId: '1004', email: 'anna@uni.example', name: 'Anna van Dijk', surname: 'Dijk' },
    ];
    const order = async (language: string) => {
      // Each language gets a course of its own with the same students, so the order can differ
      // through the language alone.
      const { course } = await termCourse(service, owner.username, students, [ONE_SESSION], { language });
      const page = await browser.get(`/organiser/courses/${course.id}`);
      return [...page.text.matchAll(/<th scope="row"><a [^>]*>([^<]+)<\/a>/g)].map((match) => match[1]);
    };
    // German puts Ö with O; Swedish puts Ö after Z. Code points put both after Z.
    expect(await order('de')).toEqual(['Anna van Dijk', 'Olaf Olsen', 'Ömer Özdemir', 'Zoë Zwart']);
    expect(await order('sv')).toEqual(['Anna van Dijk', 'Olaf Olsen', 'Zoë Zwart', 'Ömer Özdemir']);
  });

  test("the course's zone is named where it is not the organiser's; seconds are shown where they decide; the event page says late", async () => {
    const student = await studentWithToken(service);
    // London keeps UTC in January, so START is still 09:00 there; the page names the zone because
    // it is not the organiser's, even though the clocks agree.
    const { course, sessions } = await termCourse(service, owner.username, [{ studentId: student.form.student_id, email: student.form.email, name: student.form.name }], [ONE_SESSION], { timeZone: 'Europe/London' });
    const sessionId = sessions[0].event.id;
    // Six seconds after a grace that ends at 09:10.
    service.clock.now = START + 10 * MINUTE + 6_000;
    expect((await call(service, 'POST', '/v1/event/join', { token: student.token, body: { id: sessionId } })).status).toBe(200);
    const sessionPage = await browser.get(`/organiser/courses/${course.id}/sessions/${sessionId}`);
    expect(sessionPage.text).toContain('Times on this page are in <strong>Europe/London</strong>');
    // The check-in was accepted and counts as late. Shown as 09:10 it would look in time, hence
    // the seconds on the page.
    expect(sessionPage.text).toMatch(/09:10:06 GMT/);
    expect(sessionPage.text).toMatch(/<span class="mark late">Late<\/span>/);
    const eventPage = await browser.get(`/organiser/events/${sessionId}`);
    expect(eventPage.text).toMatch(/<td class="status" data-label="Status">Late<\/td>/);
    const rows = await browser.get(`/organiser/events/${sessionId}/attendance`);
    expect(rows.text).toMatch(/<td class="status" data-label="Status">Late<\/td>/);
    // A course in the organiser's own zone says nothing more.
    const { course: utcCourse } = await termCourse(service, owner.username, [], [], { timeZone: 'UTC' });
    expect((await browser.get(`/organiser/courses/${utcCourse.id}`)).text).not.toContain('Times on this page are in');
  });
});

describe('the exports a registrar files', () => {
  test('a term across New Year: dated columns with the year, blank sessions to come, the course sheet, the notes and the cancelled session', async () => {
    // Ana gets recorded statuses and Ben gets none, so his Absent in the report is derived from
    // the sessions held.
    const [ana, ben] = listedStudents(2, 'export');
    // The fourth plan is left unnamed in the destructuring below and stays in the future, which
    // gives the report a blank column.
    const plans = ['2029-12-17', '2030-01-07', '2030-01-14', '2030-01-21'].map((day) => ({ kind: 'single' as const, day, time: '09:00', lengthMinutes: 90 }));
    const { course, sessions, entries } = await termCourse(service, owner.username, [ana, ben], plans, { code: 'ST 101/b', timeZone: 'Europe/Amsterdam' });
    const [december, january, cancelled] = sessions;
    const anaEntry = entries.find((entry) => entry.email === ana.email)!;
    await changeStatus(service.store, course, { eventId: december.event.id, entryId: anaEntry.id, after: 'excused', note: 'Sick note, student office', changedBy: owner.id }, service.clock.now);
    await changeStatus(service.store, course, { eventId: january.event.id, entryId: anaEntry.id, after: 'present', note: '', changedBy: owner.id }, service.clock.now);
    await service.store.courses.cancelSession(course.id, cancelled.event.id, { ms: service.clock.now, by: owner.id, note: 'Lecturer ill' });
    // After three of the four sessions. 12:00 UTC is 13:00 in Amsterdam, which the Exported cell
    // checked below must show.
    await at(Date.UTC(2030, 0, 15, 12, 0));

    const csv = await browser.get(`/organiser/courses/${course.id}/report.csv`);
    // The space and slash of the code become hyphens in the file name, and the date is the day of
    // the export, not of a session.
    expect(csv.headers.get('content-disposition')).toBe('attachment; filename="course-ST-101-b-2030-01-15.csv"');
    const rows = await reportRows(browser, course.id);
    // Three columns about the student come before the sessions, so positions 3 to 6 hold the four
    // dates.
    expect(rows[0].slice(3, 7)).toEqual(['2029-12-17 09:00', '2030-01-07 09:00', '2030-01-14 09:00', '2030-01-21 09:00']);
    const byId = Object.fromEntries(rows.slice(1).map((row) => [row[0], row]));
    expect(byId[ana.studentId].slice(3, 7)).toEqual(['Excused', 'Present', 'Cancelled', '']);
    // The notes are the last column, so they are read from the end, whatever the number of
    // sessions.
    expect(byId[ana.studentId].at(-1)).toBe('2029-12-17 09:00 Excused: Sick note, student office');
    expect(byId[ben.studentId].slice(3, 7)).toEqual(['Absent', 'Absent', 'Cancelled', '']);

    // Fetched directly because the workbook is binary and has to be read as bytes; the cookies are
    // then added by hand from the browser's jar.
    const xlsx = await fetch(`${service.base}/organiser/courses/${course.id}/report.xlsx`, { headers: { Cookie: [...browser.cookies].map(([name, value]) => `${name}=${value}`).join('; ') } });
    const workbook = new ExcelJS.Workbook();
    // The cast concerns types alone: ExcelJS declares its own buffer type, and the bytes are
    // passed as they are.
    await workbook.xlsx.load(Buffer.from(await xlsx.arrayBuffer()) as unknown as Parameters<typeof workbook.xlsx.load>[0]);
    // A sheet name may not contain a slash, so ST 101/b becomes ST 101 b here, while the Course
    // sheet keeps the code as written.
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['Course', 'ST 101 b', 'Notes']);
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty, so filter drops the missing
    // row, and the label and value are at 1 and 2.
    const about = Object.fromEntries(workbook.getWorksheet('Course')!.getSheetValues().filter(Boolean).map((row) => [(row as unknown[])[1], (row as unknown[])[2]]));
    // The sessions of 17 December and 7 January are held and the one of 14 January is cancelled;
    // the one of 21 January is in neither count.
    expect(about).toMatchObject({ Course: 'Statistics', Code: 'ST 101/b', 'Time zone': 'Europe/Amsterdam', Threshold: 0.8, 'Late counts for': 1, 'Sessions held': 2, 'Sessions cancelled': 1 });
    // A spreadsheet date has no zone, so the Amsterdam wall-clock time 13:00 is stored as if it
    // were UTC.
    expect(about.Exported).toEqual(new Date('2030-01-15T13:00:00Z'));
    const sheet = workbook.getWorksheet('ST 101 b')!;
    const heading = sheet.getRow(1);
    // Date cells holding the zone's wall-clock time, the year included.
    expect([4, 5, 6, 7].map((index) => heading.getCell(index).value)).toEqual(['2029-12-17', '2030-01-07', '2030-01-14', '2030-01-21'].map((day) => new Date(`${day}T09:00:00Z`)));
    expect(heading.getCell(4).numFmt).toBe('yyyy-mm-dd hh:mm');
    // Either row may be Ana's, so hers is found by student id.
    const anaRow = [2, 3].map((index) => sheet.getRow(index)).find((row) => row.getCell(1).value === ana.studentId)!;
    expect([4, 5, 6].map((index) => anaRow.getCell(index).value)).toEqual(['Excused', 'Present', 'Cancelled']);
    // The cell of the session to come is truly empty, not a text of no characters.
    expect(anaRow.getCell(7).type).toBe(ExcelJS.ValueType.Null);
    // Drops the unused index 0 and the heading row, and then the unused first place of each row.
    const notes = workbook.getWorksheet('Notes')!.getSheetValues().slice(2).map((row) => (row as unknown[]).slice(1));
    // The second row concerns a whole session, so its student id and name are empty.
    expect(notes).toEqual([
      [new Date('2029-12-17T09:00:00Z'), ana.studentId, ana.name, 'Excused', 'Sick note, student office'],
      [new Date('2030-01-14T09:00:00Z'), undefined, undefined, 'Session cancelled', 'Lecturer ill'],
    ]);
  });
});

async function createRunningEvent(ownerUsername: string): Promise<string> {
  // Both ends are taken from the service's clock, so the event is running at the time of the call;
  // a clock moved afterwards can end it.
  const { event } = await createEvent(service.store, { name: 'Open day', code: 'time', startMs: service.clock.now - HOUR, endMs: service.clock.now + HOUR, alwaysOpen: true, owner: ownerUsername }, service.clock.now);
  return event.id;
}

describe('course sessions stay in their course', () => {
  test('"Your events" lists standalone events, and the sessions under their course with the running or next one', async () => {
    // A new organiser, because the shared owner has gathered courses from the other tests.
    const { organiser, browser: own } = await signedInOrganiser(service);
    const plans = ['2030-01-07', '2030-01-14', '2030-01-21'].map((day) => ({ kind: 'single' as const, day, time: '09:00', lengthMinutes: 90 }));
    const { course, sessions } = await termCourse(service, organiser.username, [], plans);
    const standalone = await createRunningEvent(organiser.username);
    const list = (await own.get('/organiser/')).text;
    expect(list).toContain(`href="/organiser/events/${standalone}"`);
    // Splitting gives one part more than there are links: 2 parts mean one link, 1 part means
    // none. At 09:20 on 7 January the first session is the running one, so it alone is linked.
    for (const session of sessions) expect(list.split(`href="/organiser/events/${session.event.id}"`)).toHaveLength(session === sessions[0] ? 2 : 1);
    expect(list).toMatch(new RegExp(`<a href="/organiser/courses/${course.id}#sessions">ST101 Statistics</a></td>\\s*<td data-label="Sessions">3</td>`));
    expect(list).toMatch(/<span class="badge running">Running<\/span>/);
  });
});

test('an import preview speaks of skipped rows only when it skips some', async () => {
  const { course } = await termCourse(service, owner.username, [], []);
  const clean = await previewImport(browser, course.id, 'Student id,E-mail,Name\n1001,clean@uni.example,Clean Row');
  expect(clean.text).toContain('1 new, 0 changed, 0 already on the list.');
  expect(clean.text).not.toContain('skipped');
  // The second row has no e-mail address and is the one skipped.
  const bad = await previewImport(browser, course.id, 'Student id,E-mail,Name\n1001,clean@uni.example,Clean Row\n1002,,No Mail');
  expect(bad.text).toContain('<strong>1 skipped</strong> (their problems are shown below).');
});

describe('the import says what it read', () => {
  /** The page's text with the quotes it escaped put back. */
  const plain = (html: string) => html.replace(/&quot;/g, '"').replace(/&#39;/g, "'");
  test('the columns it took and the ones it ignored; a header in another language is read once the owner chooses the columns', async () => {
    const { course } = await termCourse(service, owner.username, [], []);
    // Semicolons, another column order and a name in two columns are all worked out from the file
    // itself.
    const read = await previewImport(browser, course.id, 'Groups;Email;Student number;First name;Last name\nA;mia@uni.example;0202001;Mia;Jansen');
    expect(plain(read.text)).toContain('Read the student id from "Student number", the e-mail from "Email" and the name from "First name" + "Last name". Ignored: "Groups".');

    const german = 'Matrikel;Mail-Adresse;Vollständiger Name\n0202002;jonas@uni.example;Jonas Müller';
    // None of the needed columns is recognised, so the page asks for them in place of a preview.
    const chooser = await previewImport(browser, course.id, german);
    expect(chooser.text).toContain('Which column is which?');
    expect(chooser.text).toContain('Not found: student id, e-mail, name (or first name and last name)');
    // The id stands for the uploaded list in the next two requests, which send no rows again.
    const importId = /name="import" value="(\w+)"/.exec(chooser.text)![1];
    // Columns are counted from 0 in the order of the header: Matrikel, Mail-Adresse, Vollständiger
    // Name.
    const chosen = { column_student_id: '0', column_email: '1', column_name: '2' };
    const preview = await browser.follow(await browser.request('POST', `/organiser/courses/${course.id}/students/columns`, { _csrf: csrfOf(chooser.text), import: importId, ...chosen }));
    expect(plain(preview.text)).toContain('Read the student id from "Matrikel", the e-mail from "Mail-Adresse" and the name from "Vollständiger Name".');
    // Applying carries the choice along.
    const applied = await browser.request('POST', `/organiser/courses/${course.id}/students/import`, { _csrf: csrfOf(preview.text), import: importId, ...chosen });
    expect((await browser.follow(applied)).text).toContain('Imported: 1 new');
    // The leading zero is kept, so the id is handled as text.
    expect((await service.store.courses.classList(course.id)).map((entry) => [entry.student_id, entry.name])).toEqual([['0202002', 'Jonas Müller']]);
  });

  test("one student's entry is edited; another's e-mail address or student id is refused", async () => {
    const [ana, ben] = listedStudents(2, 'edit');
    const { course, entries } = await termCourse(service, owner.username, [ana, ben], []);
    const anaEntry = entries.find((entry) => entry.email === ana.email)!;
    const edit = `/organiser/courses/${course.id}/students/${anaEntry.id}/edit`;
    const saved = await browser.submit(edit, edit, { student_id: '02024296', email: 'Ana.New@uni.example', name: 'Ana  de Vries', surname: 'Vries' });
    expect(plain((await browser.follow(saved)).text)).toContain("Ana de Vries's entry has been saved.");
    // The double space in the name is reduced to one; the address keeps its capitals, with a
    // lowercase copy beside it.
    expect(await service.store.courses.entry(course.id, anaEntry.id)).toMatchObject({ student_id: '02024296', email: 'Ana.New@uni.example', email_lower: 'ana.new@uni.example', name: 'Ana de Vries', surname: 'Vries' });
    const taken = await browser.follow(await browser.submit(edit, edit, { student_id: '02024296', email: ben.email, name: 'Ana de Vries', surname: '' }));
    expect(taken.text).toContain('Another student on the class list has this e-mail address');
    // Her own address in another case is no clash, so the id is what gets refused.
    const sameId = await browser.follow(await browser.submit(edit, edit, { student_id: ben.studentId, email: 'ana.new@uni.example', name: 'Ana de Vries', surname: '' }));
    expect(plain(sameId.text)).toContain(`The student id is ${ben.name}'s`);
  });
});

describe('series as timetables have them', () => {
  test('Monday and Wednesday every second week from the form; a room and a description for one session', async () => {
    const { course } = await termCourse(service, owner.username, [], []);
    const form = `/organiser/courses/${course.id}/sessions/new`;
    // Four weeks, of which every second one counts: the weeks of 7 and 21 January, with Monday and
    // Wednesday in each, make four sessions.
    const fields = new URLSearchParams({ kind: 'weekly', first_day: '2030-01-07', last_day: '2030-02-03', every: '2', skip: '', time: '10:00', length: '60' });
    // Two fields of the same name, which is why the body is built here and not passed as an
    // object.
    fields.append('weekday', '1');
    fields.append('weekday', '3');
    fields.append('_csrf', csrfOf((await browser.get(form)).text));
    const made = await browser.request('POST', `/organiser/courses/${course.id}/sessions`, undefined, { 'Content-Type': 'application/x-www-form-urlencoded' }, fields.toString());
    expect(made.status).toBe(303);
    const sessions = await service.store.courses.sessions(course.id);
    expect(sessions.map((session) => new Date(session.event.start_ms).toISOString().slice(0, 10))).toEqual(['2030-01-07', '2030-01-09', '2030-01-21', '2030-01-23']);
    // Both weekdays belong to one series, so the set of series ids has a single member.
    expect(new Set(sessions.map((session) => session.seriesId)).size).toBe(1);

    const edit = `/organiser/courses/${course.id}/sessions/${sessions[1].event.id}/edit`;
    // The scope one limits the change to this session, so the other three keep an empty room and
    // no description; the room's double space is reduced to one.
    const saved = await browser.submit(edit, edit, { day: '2030-01-09', time: '10:00', length: '60', room: 'Hall B  2.14', description: 'Bring a calculator', scope: 'one' });
    expect(saved.status).toBe(303);
    const after = await service.store.courses.sessions(course.id);
    expect(after.map((session) => [session.room, session.event.description])).toEqual([['', null], ['Hall B 2.14', 'Bring a calculator'], ['', null], ['', null]]);
    expect((await browser.get(`/organiser/courses/${course.id}`)).text).toContain('<td data-label="When">Wed 9 Jan 10:00, Hall B 2.14</td>');
    // No weekday is sent at all, and the answer must ask for one rather than make a series without
    // sessions.
    const noDay = await browser.follow(await browser.submit(form, `/organiser/courses/${course.id}/sessions`, { kind: 'weekly', first_day: '2030-01-07', last_day: '2030-02-03', every: '1', time: '10:00', length: '60' }));
    expect(noDay.text).toContain('Tick the weekday, or several');
  });
});

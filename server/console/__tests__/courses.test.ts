// A course over real HTTP, on either database: statuses at the grace and end boundaries as
// the report gives them, a class list imported twice, an entry linked to its account when
// the student registers or signs in, and the change log's rows.
import { call, HOUR, newOrganiser, studentWithToken, serviceForTests, signIn, studentForm, T0 } from '../../__tests__/service_fixture';
import { ConsoleBrowser, csrfOf } from './console_browser';
import { classListCsv, column, COURSE_FIELDS, createCourse, createSessions, importClassList, importIdOf, previewImport, reportRows } from './course_support';

/**
 * Drives courses through the console in the owner's browser and through the student API, then
 * reads the outcome from reports, pages and the store. Time is set by hand in `service.clock.now`:
 * a check-in gets the time at which it is sent, and a report gives the statuses as they stand when
 * it is read, so the clock must be moved before the call that depends on it. The tests share the
 * service, the owner and the owner's browser. Those that need a course make a new one, which keeps
 * their lists, sessions and logs apart.
 */
const service = serviceForTests();
const MINUTE = 60_000;
/** T0's day; its session runs 12:00 to 13:00 UTC. */
const DAY = '2030-01-01';
/**
 * `Date.UTC` counts months from 0, so the 0 is January. The courses here use the UTC zone of
 * `COURSE_FIELDS`, so "12:00" typed in a form is this very instant.
 */
const SESSION_START = Date.UTC(2030, 0, 1, 12, 0, 0);
const SESSION_END = SESSION_START + HOUR;
/**
 * The title of the session's column in the report, made from its day and start. A session that
 * moves gets another title, and `column` then throws for this one.
 */
const LABEL = '2030-01-01 12:00';

let browser: ConsoleBrowser;
let owner: Awaited<ReturnType<typeof newOrganiser>>;

// One sign-in serves the whole file, because the browser keeps its cookies from test to test.
beforeAll(async () => {
  owner = await newOrganiser(service);
  browser = new ConsoleBrowser(service);
  await browser.signIn(owner.username, owner.password);
});

/**
 * Takes the first session, which is enough for the courses with a single one that call it.
 */
async function sessionIdOf(courseId: string): Promise<string> {
  return (await service.store.courses.sessions(courseId))[0].event.id;
}

/** A new course with one registered student on its list and one session, 12:00 to 13:00 on DAY. */
async function oneStudentOneSession() {
  // The student registers before the list is imported, and the list repeats the id, address and
  // name of the registration, so the entry fits an account that already exists. The course keeps
  // the default grace of 10 minutes, on which the boundary cases rely.
  const courseId = await createCourse(browser);
  const student = await studentWithToken(service);
  await importClassList(browser, courseId, classListCsv([{ id: student.form.student_id, email: student.form.email, name: student.form.name }]));
  await createSessions(browser, courseId, { kind: 'single', day: DAY, time: '12:00', length: '60' });
  return { courseId, student, sessionId: await sessionIdOf(courseId) };
}

describe('statuses at the boundaries', () => {
  // Each student joins (or not) at their moment; the report is read at `readAt`. One row per
  // status the report shows, at its boundary: the rule's whole table is in courses/__tests__/status.test.ts.
  const cases: [string, number | undefined, number, string][] = [
    ['joined at the start plus the grace', SESSION_START + 10 * MINUTE, SESSION_END + 1, 'Present'],
    ['joined a millisecond after the grace', SESSION_START + 10 * MINUTE + 1, SESSION_END + 1, 'Late'],
    ['not joined, read at the end itself', undefined, SESSION_END, 'Not checked in yet'],
    ['not joined, read a millisecond after the end', undefined, SESSION_END + 1, 'Absent'],
    ['not joined, read before the start', undefined, SESSION_START - 1, ''],
  ];

  // With a start at 12:00 and a grace of 10 minutes, a check-in at 12:10:00.000 is still Present
  // and one at 12:10:00.001 is Late. The end belongs to the session in the same way: at
  // 13:00:00.000 a missing student is "Not checked in yet", and a millisecond later Absent.
  test.each(cases)('%s', async (_case, joinAt, readAt, expected) => {
    const { courseId, student, sessionId } = await oneStudentOneSession();
    if (joinAt !== undefined) {
      // The check-in is stamped with the service's clock, so the clock is set before the request
      // is sent.
      service.clock.now = joinAt;
      const joined = await call(service, 'POST', '/v1/event/join', { token: student.token, body: { id: sessionId } });
      expect(joined.status).toBe(200);
    }
    // Set only after the check-in, since both use the same clock; the report judges the session as
    // of this moment.
    service.clock.now = readAt;
    // The whole column is compared, so a row for another student would fail the test as well.
    expect(column(await reportRows(browser, courseId), LABEL)).toEqual({ [student.form.student_id]: expected });
  });

  test('moving the session moves the statuses with it: the same check-in is late after an earlier start', async () => {
    const { courseId, student, sessionId } = await oneStudentOneSession();
    // 12:05 is within the grace while the session starts at 12:00.
    service.clock.now = SESSION_START + 5 * MINUTE;
    await call(service, 'POST', '/v1/event/join', { token: student.token, body: { id: sessionId } });
    expect(column(await reportRows(browser, courseId), LABEL)[student.form.student_id]).toBe('Present');

    // An earlier start of 11:50 ends the grace at 12:00, so the check-in at 12:05 falls 5 minutes
    // outside it. The length grows from 60 to 70 minutes, which keeps the end at 13:00, so only
    // the start differs.
    const moved = await browser.submit(`/organiser/courses/${courseId}/sessions/${sessionId}/edit`, `/organiser/courses/${courseId}/sessions/${sessionId}/edit`, {
      day: DAY,
      time: '11:50',
      length: '70',
      scope: 'one',
    });
    expect(moved.status).toBe(303);
    // The column has to be looked up under the new start, because its title moved with the
    // session.
    expect(column(await reportRows(browser, courseId), '2030-01-01 11:50')[student.form.student_id]).toBe('Late');
  });
});

describe('importing a class list', () => {
  // The ids begin with zeros, which must survive as text, and the second address mixes upper and
  // lower case.
  const students = [
    { id: '000123456', email: 'ada@uni.example', name: 'Ada Lovelace' },
    { id: '000123457', email: 'Brian@Uni.example', name: 'Brian Kernighan' },
    { id: '000123458', email: 'carla@uni.example', name: 'Carla Bruni' },
  ];

  test('the preview lists every row with its problems and writes nothing; applying skips the bad rows', async () => {
    const courseId = await createCourse(browser);
    const csv = [
      'Name;E-mail address;Student number',
      'Ada Lovelace;ada@uni.example;000123456',
      'No Mail;;000123499',
      'Bad Id;bad@uni.example;12 34',
      'Ada Again;ADA@uni.example;000123460',
      'Not Mail;not-an-address;000123461',
    ].join('\n');
    const preview = await previewImport(browser, courseId, csv);
    expect(preview.status).toBe(200);
    for (const problem of ['No e-mail address', 'The student id "12 34" is not valid', 'The same e-mail address as line 2', '"not-an-address" is not an e-mail address']) {
      // The page escapes quotation marks, and two of the messages contain them.
      expect(preview.text.replaceAll('&quot;', '"')).toContain(problem);
    }
    // Read before anything is applied: a preview leaves the class list empty.
    expect(await service.store.courses.classList(courseId)).toEqual([]);

    // The helper previews the text again and applies it. Of the five rows, one is good and four
    // have a problem, which gives 1 new and 4 skipped.
    const { outcome } = await importClassList(browser, courseId, csv);
    expect(outcome).toBe('Imported: 1 new, 0 changed, 0 already on the list, 4 skipped, 0 removed.');
    // Of the two rows that share an address, the earlier one is kept.
    expect((await service.store.courses.classList(courseId)).map((entry) => entry.student_id)).toEqual(['000123456']);
  });

  test('importing the same file again changes nothing; a student missing from a new file stays until ticked for removal', async () => {
    const courseId = await createCourse(browser);
    const csv = classListCsv(students);
    await importClassList(browser, courseId, csv);
    // Every row of the table with its columns is kept for comparison, so an import that rewrote an
    // unchanged entry would show up as well as one that added a row.
    const rowsBefore = await service.store.maintenance.rows('class_list_entries');

    const again = await importClassList(browser, courseId, csv);
    expect(again.outcome).toBe('Imported: 0 new, 0 changed, 3 already on the list, 0 skipped, 0 removed.');
    expect(await service.store.maintenance.rows('class_list_entries')).toEqual(rowsBefore);

    // The first two students only, so Carla is on the class list but missing from the file.
    const shorter = classListCsv(students.slice(0, 2));
    // No ids are given for removal, so the import applies without a confirmation page and Carla
    // stays.
    const kept = await importClassList(browser, courseId, shorter);
    expect(kept.preview.text).toContain('1 on the class list but not in this file');
    expect(kept.preview.text).toContain('Remove Carla Bruni');
    expect(await service.store.courses.classList(courseId)).toHaveLength(3);

    // The id is needed for ticking her here, and at the end for showing that the entry that comes
    // back is the same one.
    const carla = (await service.store.courses.classList(courseId)).find((entry) => entry.name === 'Carla Bruni')!;
    // Ticked but not yet confirmed: the confirmation page, and nothing written.
    const ticked = await previewImport(browser, courseId, shorter);
    // Posted by hand, because `importClassList` would go straight on and confirm. `remove` carries
    // only the tick; without `confirmed_remove` the service asks first.
    const unconfirmed = await browser.request('POST', `/organiser/courses/${courseId}/students/import`, { _csrf: csrfOf(ticked.text), import: importIdOf(ticked.text), remove: carla.id });
    expect(unconfirmed.status).toBe(303);
    expect(await service.store.courses.classList(courseId)).toHaveLength(3);
    // The confirmation is shown once; a reload goes back to the class list, still with nothing written.
    expect((await browser.follow(unconfirmed)).text).toContain('Applying the import also removes Carla Bruni from the class list.');
    // The same address again now answers with a redirect, so two steps are needed: the request
    // itself and the page it leads to.
    const reloaded = await browser.follow(await browser.get(unconfirmed.location!));
    expect(reloaded.text).toContain('Choose the class list again to see its preview.');
    expect(await service.store.courses.classList(courseId)).toHaveLength(3);
    // The confirmation above is used up, so the helper starts again with a new preview, ticks
    // Carla and confirms.
    const removed = await importClassList(browser, courseId, shorter, [carla.id]);
    expect(removed.confirmation?.text).toContain('Applying the import also removes Carla Bruni from the class list.');
    // The two students in the file count as already on the list, and Carla, who is not in it, as
    // the one removed.
    expect(removed.outcome).toBe('Imported: 0 new, 0 changed, 2 already on the list, 0 skipped, 1 removed.');
    expect((await service.store.courses.classList(courseId)).map((entry) => entry.name)).toEqual(['Ada Lovelace', 'Brian Kernighan']);
    // Back in a later file, the same entry returns (with its history).
    await importClassList(browser, courseId, csv);
    // Importing her again gives back the entry with its former id, so whatever refers to that id
    // still belongs to her.
    expect((await service.store.courses.classList(courseId)).find((entry) => entry.name === 'Carla Bruni')?.id).toBe(carla.id);
  });
});

describe('large class lists', () => {
  /** The class list form as a browser sends it: multipart, with the list pasted or as a file. */
  async function pasteAsBrowser(courseId: string, csv: string, as: 'pasted' | 'file' = 'pasted') {
    const listPage = `/organiser/courses/${courseId}/students`;
    const form = new FormData();
    // The token has to come from a page opened in the same browser that sends the form.
    form.append('_csrf', csrfOf((await browser.get(listPage)).text));
    // A file and a pasted text travel in different fields, `file` and `csv`, so each way in is
    // tried with the same contents.
    if (as === 'file') form.append('file', new Blob([csv], { type: 'text/csv' }), 'class.csv');
    else form.append('csv', csv);
    // `Response` does the multipart encoding and picks the boundary that separates the fields.
    const encoded = new Response(form);
    // The content type must be the one made for this body, because it names the boundary; with
    // another the service could not split the fields.
    return browser.request('POST', `${listPage}/preview`, undefined, { 'Content-Type': encoded.headers.get('content-type')! }, await encoded.text());
  }

  test.each(['pasted', 'file'] as const)('a list over 1 MiB (%s) is refused with the reason, never cut and previewed', async (as) => {
    const courseId = await createCourse(browser);
    // Rows to just under 1 MiB, then a last name that makes it 1 MiB and 1 byte: multipart cut it at 1 MiB.
    const row = (index: number) => `${String(100000000 + index)},s${100000 + index}@uni.example,${'Student Smith-Jones '.repeat(12).trim()}\n`;
    // A row is 270 bytes: 9 for the id, 19 for the address, 239 for the name, two commas and a
    // line end. 3,800 of them make 1,026,000 bytes, which leaves room below the 1,048,576 of 1
    // MiB.
    const rows = Array.from({ length: 3800 }, (_, index) => row(index)).join('');
    // With the 22 bytes of the title line and the 46 of the unfinished last row, this comes to
    // 1,026,068 bytes.
    const base = `Student ID,Email,Name\n${rows}100004000,last@uni.example,Last Student Smith-`;
    // Fills the last name with 22,509 letters to reach 1,048,577 bytes, one over the limit. A list
    // cut at the limit would lose just one letter of a name and still look complete, so the
    // service has to refuse it and not preview what is left.
    const csv = base + 'J'.repeat(1024 * 1024 + 1 - Buffer.byteLength(base));
    expect(Buffer.byteLength(csv)).toBe(1024 * 1024 + 1);

    // Other tests keep lists in this table too, so the count is compared with the one before the
    // request and not with zero.
    const kept = await service.store.maintenance.count('class_list_imports');

    const sent = await pasteAsBrowser(courseId, csv, as);

    expect(sent.location).toBe(`/organiser/courses/${courseId}/students`);
    expect((await browser.follow(sent)).text).toContain('The file is larger than 1 MiB.');
    // A refused list must not be kept either, or it could still be applied by its id.
    expect(await service.store.maintenance.count('class_list_imports')).toBe(kept);
  });

  test('5,000 rows of Cyrillic names (about 900 KB) preview and apply: applying sends only the id of the list kept on the service', async () => {
    const courseId = await createCourse(browser);
    // A Cyrillic letter takes 2 bytes in UTF-8, so the list is far larger in bytes than in
    // characters. It still lies below the limit of 1 MiB.
    const students = Array.from({ length: 5000 }, (_, index) => ({
      id: String(100000000 + index),
      email: `student.${index}@uni.example`,
      name: `Александра Владимировна Константинопольская-Новосельцева-Преображенская ${index}`,
    }));
    const csv = classListCsv(students);
    // Makes sure the list is as large as the test claims, so that shorter names could not quietly
    // turn it into a small one.
    expect(Buffer.byteLength(csv)).toBeGreaterThan(890_000);

    // Sent as multipart, as the page's own form is. In a URL-encoded form each of these letters
    // would take six characters, such as %D0%90, and the body would be several times as long.
    const preview = await browser.follow(await pasteAsBrowser(courseId, csv));
    expect(preview.text).toContain('5000 new');
    const form = new URLSearchParams({ _csrf: csrfOf(preview.text), import: importIdOf(preview.text) });
    // There is room for a token and an id but not for the list itself, so the service must be
    // applying the text it kept.
    expect(form.toString().length).toBeLessThan(200);
    const applied = await browser.request('POST', `/organiser/courses/${courseId}/students/import`, undefined, { 'Content-Type': 'application/x-www-form-urlencoded' }, form.toString());

    expect((await browser.follow(applied)).text).toContain('Imported: 5000 new, 0 changed, 0 already on the list, 0 skipped, 0 removed.');
    // The last student, with index 4999, has the id 100004999. The full name with its number shows
    // that the end of the list arrived uncut.
    expect((await service.store.courses.classList(courseId)).find((entry) => entry.student_id === '100004999')?.name).toBe('Александра Владимировна Константинопольская-Новосельцева-Преображенская 4999');
  });

  test("a kept list is applied only to its own course, by the organiser who previewed it, within a day", async () => {
    // Both courses belong to the same owner, so a refusal between them can only come from the
    // course and not from the person.
    const courseId = await createCourse(browser);
    const otherCourse = await createCourse(browser);
    const csv = classListCsv([{ id: '300000001', email: 'kept@uni.example', name: 'Kept Student' }]);
    // Kept straight through the store, which takes the time as an argument, so the limit can be
    // tried without moving the clock.
    const importId = await service.store.courses.keepImport(courseId, csv, owner.id, service.clock.now);
    const colleague = await newOrganiser(service);

    // Exactly 24 hours later the list is still given out; one millisecond more, in the last of
    // these four checks, and it is gone.
    expect(await service.store.courses.keptImport(courseId, importId, owner.id, service.clock.now + 24 * HOUR)).toBe(csv);
    // This check and the next each change one thing, first the course and then the organiser, so
    // each condition is shown to hold by itself.
    expect(await service.store.courses.keptImport(otherCourse, importId, owner.id, service.clock.now)).toBeUndefined();
    expect(await service.store.courses.keptImport(courseId, importId, colleague.id, service.clock.now)).toBeUndefined();
    expect(await service.store.courses.keptImport(courseId, importId, owner.id, service.clock.now + 24 * HOUR + 1)).toBeUndefined();
    // The same through the console: a valid token from the other course's page, but an id that
    // belongs to the first course.
    const elsewhere = await browser.request('POST', `/organiser/courses/${otherCourse}/students/import`, {
      _csrf: csrfOf((await browser.get(`/organiser/courses/${otherCourse}/students`)).text),
      import: importId,
    });
    expect((await browser.follow(elsewhere)).text).toContain('Choose the class list again to see its preview.');
    // The redirect alone would not prove it; the store shows that nobody was added to the other
    // course.
    expect(await service.store.courses.classList(otherCourse)).toEqual([]);
  });
});

describe('linking an entry to its account', () => {
  test('at registration by e-mail (ignoring case), and at sign-in by a student id no other account has', async () => {
    const courseId = await createCourse(browser);
    // This student's address matches the list except for its case, so registration can link them.
    // The next one is on the list under another address and can be found only by student id.
    const byEmail = studentForm({ email: 'Linda.Link@uni.example', student_id: '900000001' });
    const byId = studentForm({ student_id: '900000002' });
    await importClassList(browser, courseId, classListCsv([
      { id: '900000001', email: 'linda.link@UNI.example', name: 'Linda Link' },
      { id: '900000002', email: 'other.address@uni.example', name: 'Idris Byid' },
    ]));
    // Reads the list anew at each call and gives the linked account by student id, with null for
    // an entry that has none.
    const entries = async () => Object.fromEntries((await service.store.courses.classList(courseId)).map((entry) => [entry.student_id, entry.user_id]));
    // The entries exist before either account does, so there is nothing yet to link them to.
    expect(await entries()).toEqual({ '900000001': null, '900000002': null });

    expect((await call(service, 'POST', '/v1/account/reg', { body: byEmail })).status).toBe(201);
    const linda = (await service.store.accounts.byUsername(byEmail.username))!;
    // Registering links the entry with the same address and leaves the other alone.
    expect(await entries()).toEqual({ '900000001': linda.id, '900000002': null });

    // The student id alone links only when it is unique among accounts: here it is, once registered.
    expect((await call(service, 'POST', '/v1/account/reg', { body: byId })).status).toBe(201);
    const idris = (await service.store.accounts.byUsername(byId.username))!;
    // The list gives a different address for this student, so the sign-in has only the student id
    // to go by.
    await signIn(service, byId.username, byId.password);
    expect(await entries()).toEqual({ '900000001': linda.id, '900000002': idris.id });
  });

  test('a student id that two accounts share links neither', async () => {
    const courseId = await createCourse(browser);
    // Both accounts are registered before the list is imported, so the id is already ambiguous
    // when the entry first appears.
    const first = studentForm({ student_id: '900000077' });
    const second = studentForm({ student_id: '900000077' });
    await call(service, 'POST', '/v1/account/reg', { body: first });
    await call(service, 'POST', '/v1/account/reg', { body: second });
    await importClassList(browser, courseId, classListCsv([{ id: '900000077', email: 'shared.id@uni.example', name: 'Shared Identity' }]));
    // A sign-in links an entry by a unique student id, as the test above shows. Here two accounts
    // have the id and the entry could belong to either, so it must stay unlinked.
    await signIn(service, first.username, first.password);
    expect((await service.store.courses.classList(courseId))[0].user_id).toBeNull();
  });
});

describe('changes that move statuses without setting one', () => {
  test('a longer grace and a moved session turn Late into Present, and the change log says who changed what, when', async () => {
    const { courseId, student, sessionId } = await oneStudentOneSession();
    // The check-in at 12:15 stays as it is throughout the test, and only the rule around it moves.
    // It is Late with a grace of 10 minutes, Present with 20, Late again with 10, and Present once
    // the session starts at 12:10, since that is only 5 minutes before it.
    service.clock.now = SESSION_START + 15 * MINUTE;
    await call(service, 'POST', '/v1/event/join', { token: student.token, body: { id: sessionId } });
    // The session's column is the fourth, whatever its times.
    const status = async () => (await reportRows(browser, courseId)).find((row) => row[0] === student.form.student_id)![3];
    expect(await status()).toBe('Late');

    // 14:00, after the session. The clock then moves a minute between the changes, so each line of
    // the log has a time of its own.
    service.clock.now = SESSION_END + HOUR;
    // The form is sent whole, as a browser would send it; the grace is the only field that differs
    // from the course as created.
    const settings = await browser.submit(`/organiser/courses/${courseId}/edit`, `/organiser/courses/${courseId}`, { ...COURSE_FIELDS, grace_minutes: '20' });
    expect(settings.status).toBe(303);
    expect(await status()).toBe('Present');
    service.clock.now += MINUTE;
    await browser.submit(`/organiser/courses/${courseId}/edit`, `/organiser/courses/${courseId}`, { ...COURSE_FIELDS });
    expect(await status()).toBe('Late');
    service.clock.now += MINUTE;
    // The edit form is sent to the address of its own page, so one path serves for both arguments
    // of `submit`.
    const edit = `/organiser/courses/${courseId}/sessions/${sessionId}/edit`;
    await browser.submit(edit, edit, { day: DAY, time: '12:10', length: '60', scope: 'one' });
    expect(await status()).toBe('Present');
    // Saving the form unchanged is no change.
    await browser.submit(`/organiser/courses/${courseId}/edit`, `/organiser/courses/${courseId}`, { ...COURSE_FIELDS });

    // Keeps only the columns the test can foresee and leaves out the rest of each row.
    const lines = (await service.store.courses.courseChanges(courseId)).map(({ event_id, before_text, after_text, changed_by, changed_ms }) => ({ event_id, before_text, after_text, changed_by, changed_ms }));
    // Four saves give three lines, because the last one changed nothing. `event_id` is null for a
    // change to the course's settings and names the session for a change to its times. The session
    // keeps its 60 minutes, so its end moves from 13:00 to 13:10 with the start.
    expect(lines).toEqual([
      { event_id: null, before_text: 'grace 10 minutes', after_text: 'grace 20 minutes', changed_by: owner.id, changed_ms: SESSION_END + HOUR },
      { event_id: null, before_text: 'grace 20 minutes', after_text: 'grace 10 minutes', changed_by: owner.id, changed_ms: SESSION_END + HOUR + MINUTE },
      { event_id: sessionId, before_text: 'Tue, 1 Jan 2030, 12:00 UTC to Tue, 1 Jan 2030, 13:00 UTC', after_text: 'Tue, 1 Jan 2030, 12:10 UTC to Tue, 1 Jan 2030, 13:10 UTC', changed_by: owner.id, changed_ms: SESSION_END + HOUR + 2 * MINUTE },
    ]);
    const log = (await browser.get(`/organiser/courses/${courseId}/changes`)).text;
    expect(log).toContain('<td data-label="What">Course settings</td>');
    expect(log).toContain('<td class="name" data-label="After">grace 20 minutes</td>');
    // The row names the session it is about; the pattern asks for some name there without fixing
    // which.
    expect(log).toMatch(/<td data-label="What">Times of [^<]+<\/td>/);
    expect(log).toContain(`(${owner.username})`);
  });

  test('a student removed from the class list gets no new status change', async () => {
    const courseId = await createCourse(browser);
    await importClassList(browser, courseId, classListCsv([{ id: '777000009', email: 'rita.removed@uni.example', name: 'Rita Removed Student' }]));
    await createSessions(browser, courseId, { kind: 'single', day: DAY, time: '12:00', length: '60' });
    const sessionId = await sessionIdOf(courseId);
    // The id is read before the removal, since the class list no longer gives it afterwards.
    const [entry] = await service.store.courses.classList(courseId);
    // Removed through the store, so that the session's page is still there to send a form from, as
    // when somebody had it open at the time.
    await service.store.courses.removeStudents(courseId, [entry.id], service.clock.now);
    const page = `/organiser/courses/${courseId}/sessions/${sessionId}`;

    const refused = await browser.submit(page, `${page}/status`, { entry: entry.id, status: 'absent', note: '' });

    expect((await browser.follow(refused)).text).toContain('There is no such student or session in this course.');
    // The message is not enough: the log must be empty too.
    expect(await service.store.courses.changes(courseId)).toEqual([]);
  });
});

describe('changing a status', () => {
  test('each change is a row with who, when, before, after and the note; the last one decides, the log shows all', async () => {
    const { courseId, student, sessionId } = await oneStudentOneSession();
    const entry = (await service.store.courses.classList(courseId))[0];
    const sessionPage = `/organiser/courses/${courseId}/sessions/${sessionId}`;

    // 12:20 is 10 minutes past the grace, so the student is Late before anybody changes the
    // status. The first change is made at this same moment, which is why its row has the time of
    // the check-in.
    service.clock.now = SESSION_START + 20 * MINUTE;
    await call(service, 'POST', '/v1/event/join', { token: student.token, body: { id: sessionId } });
    const excuse = await browser.submit(sessionPage, `${sessionPage}/status`, { entry: entry.id, status: 'excused', note: 'Train strike' });
    expect(excuse.status).toBe(303);
    // A minute between the two changes settles which is the later one, both for the sorting below
    // and for the order of the log.
    service.clock.now += MINUTE;
    await browser.submit(sessionPage, `${sessionPage}/status`, { entry: entry.id, status: 'present', note: 'Was there after all' });

    // The rows come from the whole table in no promised order, so they are sorted by time and then
    // narrowed to this course. `Number` lets the times be subtracted whatever type the database
    // returns them as.
    const rows = (await service.store.maintenance.rows('status_changes')).sort((a, b) => Number(a.changed_ms) - Number(b.changed_ms));
    // The status before the first change is the one worked out from the check-in, "late"; before
    // the second it is the one set by the first, "excused". The rows form a chain in which each
    // starts where the last one ended.
    expect(rows.filter((row) => row.course_id === courseId).map(({ before_status, after_status, note, changed_by, changed_ms, event_id, entry_id }) => ({ before_status, after_status, note, changed_by, changed_ms, event_id, entry_id }))).toEqual([
      { before_status: 'late', after_status: 'excused', note: 'Train strike', changed_by: owner.id, changed_ms: SESSION_START + 20 * MINUTE, event_id: sessionId, entry_id: entry.id },
      { before_status: 'excused', after_status: 'present', note: 'Was there after all', changed_by: owner.id, changed_ms: SESSION_START + 21 * MINUTE, event_id: sessionId, entry_id: entry.id },
    ]);
    // By the check-in alone the student would be Late; the last change overrules both that and the
    // excuse.
    expect(column(await reportRows(browser, courseId), LABEL)[student.form.student_id]).toBe('Present');
    const log = await browser.get(`/organiser/courses/${courseId}/changes`);
    // The log shows the newest change first, so the second note stands nearer the top of the page.
    expect(log.text.indexOf('Was there after all')).toBeLessThan(log.text.indexOf('Train strike'));
    expect(log.text).toContain(`${owner.username}`);
  });

  test('an excuse needs a note, and a student of another course is refused', async () => {
    const courseId = await createCourse(browser);
    const otherCourse = await createCourse(browser);
    await importClassList(browser, courseId, classListCsv([{ id: '555000111', email: 'nora.note@uni.example', name: 'Nora Note' }]));
    await importClassList(browser, otherCourse, classListCsv([{ id: '555000112', email: 'otto.other@uni.example', name: 'Otto Other' }]));
    await createSessions(browser, courseId, { kind: 'single', day: DAY, time: '12:00', length: '60' });
    const sessionId = await sessionIdOf(courseId);
    const page = `/organiser/courses/${courseId}/sessions/${sessionId}`;
    const [nora] = await service.store.courses.classList(courseId);
    const [otto] = await service.store.courses.classList(otherCourse);

    // Each refusal goes back to the page with the row's form as it was, saying why.
    const noNote = await browser.follow(await browser.submit(page, `${page}/status`, { entry: nora.id, status: 'excused', note: ' ' }));
    expect(noNote.text).toContain('An excuse needs a note: say why the student is excused.');
    // The page has a form for each student, so the field's id contains the entry's id. The mark
    // must be on the row that was sent.
    expect(noNote.text).toMatch(new RegExp(`id="note-${nora.id}"[^>]*aria-invalid="true"`));
    // The choice survives the refusal as well, and the owner only has to add the note.
    expect(noNote.text).toMatch(/<option value="excused" selected>/);
    // The entry is real but belongs to the other course. There is no row on this page to return
    // to, so the redirect leads to the course page and not back to the session.
    const outsider = await browser.submit(page, `${page}/status`, { entry: otto.id, status: 'absent', note: 'x' });
    expect(outsider.location).toBe(`/organiser/courses/${courseId}`);
    expect((await browser.follow(outsider)).text).toContain('There is no such student or session in this course.');
    // A status outside the four is refused even with a note, and the note typed with it comes back
    // in the row.
    const gone = await browser.follow(await browser.submit(page, `${page}/status`, { entry: nora.id, status: 'gone', note: 'kept' }));
    expect(gone.text).toContain('Choose present, late, excused or absent.');
    expect(gone.text).toMatch(new RegExp(`id="note-${nora.id}"[^>]*value="kept"`));
    // Shown once: a reload shows the form empty again.
    expect((await browser.get(page)).text).not.toContain('Choose present, late, excused or absent.');
    // None of the three refused forms has left a row in the log.
    expect(await service.store.courses.changes(courseId)).toEqual([]);
  });
});

describe('who reaches a course', () => {
  test('a teaching assistant marks and reads reports but cannot change the class list; another organiser gets nothing', async () => {
    const courseId = await createCourse(browser);
    await importClassList(browser, courseId, classListCsv([{ id: '777000001', email: 'tess.ta@uni.example', name: 'Tess Student' }]));
    await createSessions(browser, courseId, { kind: 'single', day: DAY, time: '12:00', length: '60' });
    const sessionId = await sessionIdOf(courseId);
    const [entry] = await service.store.courses.classList(courseId);
    const assistant = await newOrganiser(service);
    const stranger = await newOrganiser(service);
    expect((await browser.submit(`/organiser/courses/${courseId}`, `/organiser/courses/${courseId}/assistants`, { username: assistant.username })).status).toBe(303);

    // A browser of its own, since the cookies decide who is signed in; the owner stays signed in
    // in the shared one.
    const ta = new ConsoleBrowser(service);
    await ta.signIn(assistant.username, assistant.password);
    const sessionPage = `/organiser/courses/${courseId}/sessions/${sessionId}`;
    expect((await ta.get(`/organiser/courses/${courseId}`)).status).toBe(200);
    expect((await ta.get(`/organiser/courses/${courseId}/report.xlsx`)).status).toBe(200);
    // A session is also an event and has the same id in both places, so an assistant can reach it
    // by either address.
    const eventPage = await ta.get(`/organiser/events/${sessionId}`);
    expect(eventPage.status).toBe(200);
    expect(eventPage.text).toContain(`href="/organiser/courses/${courseId}/sessions/${sessionId}"`);
    // The session's event is the owner's to change: no Edit for the assistant, and no edit page.
    expect(eventPage.text).not.toContain(`/organiser/events/${sessionId}/edit`);
    // The event's edit page answers 404 to an assistant, while the course's edit page further down
    // answers 403.
    expect((await ta.get(`/organiser/events/${sessionId}/edit`)).status).toBe(404);
    // Opening a display is allowed to an assistant. The redirect carries the display's key, which
    // is checked only for being there.
    const display = await ta.submit(`/organiser/events/${sessionId}`, `/organiser/events/${sessionId}/display`);
    expect(display.location).toMatch(new RegExp(`^/display/${sessionId}\\?key=`));
    // The one change in this test that succeeds, and the one the last line counts.
    expect((await ta.submit(sessionPage, `${sessionPage}/status`, { entry: entry.id, status: 'excused', note: 'Doctor' })).status).toBe(303);
    const listPage = `/organiser/courses/${courseId}/students`;
    // The owner's forms, sent by an assistant, go back to the page they came from, saying why.
    for (const [from, action, fields] of [
      [listPage, listPage, { student_id: '777000002', email: 'new@uni.example', name: 'Nina New Student' }],
      [listPage, `${listPage}/preview`, { csv: classListCsv([]) }],
      [listPage, `${listPage}/${entry.id}/remove`, {}],
    ] as const) {
      // Posted by hand, because `submit` sends no `Referer`, and that header names the page to go
      // back to. The action and the page differ for two of the three forms, so returning to the
      // action's address would not pass.
      const refused = await ta.request('POST', action, { _csrf: csrfOf((await ta.get(from)).text), ...fields }, { Referer: service.base + from });
      expect({ action, status: refused.status, location: refused.location }).toEqual({ action, status: 303, location: from });
      // The apostrophe may be written as an entity or as it is, and the pattern accepts both.
      expect((await ta.follow(refused)).text).toMatch(/Only the course(&#39;|')s owner can change the course and its class list/);
    }
    expect((await ta.get(`/organiser/courses/${courseId}/edit`)).status).toBe(403);
    // Still one student: the assistant's form added nobody, and the attempt to remove Tess failed.
    expect(await service.store.courses.classList(courseId)).toHaveLength(1);

    const other = new ConsoleBrowser(service);
    await other.signIn(stranger.username, stranger.password);
    expect((await other.get('/organiser/courses')).text).not.toContain('Operating Systems');
    // An organiser outside the course gets 404, the answer for a course that does not exist, and
    // not a refusal that would confirm it does. The path is compared along with the status so that
    // a failure names the page.
    for (const path of [`/organiser/courses/${courseId}`, `/organiser/courses/${courseId}/report.csv`, `/organiser/courses/${courseId}/students`, sessionPage, `/organiser/events/${sessionId}`]) {
      const page = await other.get(path);
      expect({ path, status: page.status }).toEqual({ path, status: 404 });
      expect(page.text).not.toContain('Tess Student');
    }
    // The stranger cannot open the session's page, so the token comes from their own courses list.
    const outsider = await other.submit('/organiser/courses', `${sessionPage}/status`, { entry: entry.id, status: 'absent', note: 'x' });
    expect(outsider.location).toBe('/organiser/courses');
    const told = await other.follow(outsider);
    expect(told.text).toContain('There is no such course among yours.');
    expect(told.text).not.toContain('Tess Student');
    // The one row is the assistant's excuse; the stranger's attempt added none.
    expect(await service.store.courses.changes(courseId)).toHaveLength(1);
  });

  test("removing a teaching assistant closes the displays they opened for the course's sessions, and only those", async () => {
    const courseId = await createCourse(browser, { always_open: '' });
    // 1 January 2030 is a Tuesday, weekday 2, so the series falls on the 1st, 8th and 15th. The
    // test uses the first two.
    await createSessions(browser, courseId, { kind: 'weekly', weekday: '2', first_day: DAY, last_day: '2030-01-15', time: '12:00', length: '60' });
    const [running, ahead] = (await service.store.courses.sessions(courseId)).map((session) => session.event.id);
    const assistant = await newOrganiser(service);
    await browser.submit(`/organiser/courses/${courseId}`, `/organiser/courses/${courseId}/assistants`, { username: assistant.username });
    const ta = new ConsoleBrowser(service);
    await ta.signIn(assistant.username, assistant.password);
    // Opens a display as the given organiser and takes its key from the redirect. That address is
    // relative, and `URL` needs the service's base to read it.
    const openFor = async (as: ConsoleBrowser, sessionId: string) =>
      new URL((await as.submit(`/organiser/events/${sessionId}`, `/organiser/events/${sessionId}/display`)).location!, service.base).searchParams.get('key')!;
    // The assistant opens a display for both sessions and the owner one for the first. Two
    // displays of the same session, opened by different people, show whether closing goes by who
    // opened them.
    const theirs = [[running, await openFor(ta, running)], [ahead, await openFor(ta, ahead)]];
    const owners = [running, await openFor(browser, running)];
    // Asks for the display's code with its key, as the display itself would, and keeps only the
    // status.
    const codeStatus = async ([sessionId, key]: string[]) => (await call(service, 'GET', `/display/${sessionId}/code?key=${key}`)).status;
    // 12:01 on the first day: the first session is running and the second is a week ahead.
    service.clock.now = SESSION_START + MINUTE;
    // All three must work beforehand, or the 410 further down could have another cause than the
    // removal.
    expect(await Promise.all([...theirs, owners].map(codeStatus))).toEqual([200, 200, 200]);
    // The address for the removal takes the assistant's account id, although they were added by
    // user name.
    const staffId = (await service.store.accounts.byUsername(assistant.username))!.id;

    const removed = await browser.submit(`/organiser/courses/${courseId}`, `/organiser/courses/${courseId}/assistants/${staffId}/remove`);

    expect((await browser.follow(removed)).text).toContain('The teaching assistant has been removed; the displays they opened for its sessions are closed.');
    // 410 for both of the assistant's displays, that of the coming session included, while the
    // owner's display of the running session goes on.
    expect(await Promise.all([...theirs, owners].map(codeStatus))).toEqual([410, 410, 200]);
  });

  test('a student who checks in without being on the class list is shown so, and added with one click', async () => {
    // No class list is imported, so whoever checks in is not on it.
    const courseId = await createCourse(browser);
    await createSessions(browser, courseId, { kind: 'single', day: DAY, time: '12:00', length: '60' });
    const sessionId = await sessionIdOf(courseId);
    const walkIn = await studentWithToken(service, { name: 'Walter Walkin Student' });
    service.clock.now = SESSION_START + MINUTE;
    await call(service, 'POST', '/v1/event/join', { token: walkIn.token, body: { id: sessionId } });

    const course = await browser.get(`/organiser/courses/${courseId}`);
    expect(course.text).toContain('not on the class list');
    // Somebody who is not on the list has no entry yet, so the address that adds them takes the id
    // of their account.
    const user = (await service.store.accounts.byUsername(walkIn.form.username))!;
    const added = await browser.submit(`/organiser/courses/${courseId}`, `/organiser/courses/${courseId}/strangers/${user.id}/add`);
    expect(added.status).toBe(303);
    // The entry takes its name from the account and is linked to it from the start.
    expect((await service.store.courses.classList(courseId)).map((entry) => [entry.name, entry.user_id])).toEqual([['Walter Walkin Student', user.id]]);
    // The check-in at 12:01 came before the entry existed and still counts once the student is on
    // the list.
    expect(column(await reportRows(browser, courseId), LABEL)[walkIn.form.student_id]).toBe('Present');
    // The closing tag ties the check to the label itself, so the same words elsewhere on the page
    // would not fail it.
    expect((await browser.get(`/organiser/courses/${courseId}`)).text).not.toContain('not on the class list</span>');
  });
});

test('a weekly series skips the dates it is told to and each session takes the course\'s defaults', async () => {
  const courseId = await createCourse(browser, { code_kind: 'once', always_open: '', latitude: '52.1', longitude: '5.1' });
  // The Tuesdays from 1 to 29 January are the 1st, 8th, 15th, 22nd and 29th. Without the skipped
  // 15th, four sessions remain.
  await createSessions(browser, courseId, { kind: 'weekly', weekday: '2', first_day: '2030-01-01', last_day: '2030-01-29', skip: '2030-01-15', time: '09:30', length: '90' });
  const sessions = await service.store.courses.sessions(courseId);
  expect(sessions.map(({ event }) => new Date(event.start_ms).toISOString())).toEqual(['2030-01-01T09:30:00.000Z', '2030-01-08T09:30:00.000Z', '2030-01-22T09:30:00.000Z', '2030-01-29T09:30:00.000Z']);
  // The course's settings appear on every event: the code kind "once" as `qr_type` 2, the
  // coordinates as a location check that is on with their latitude, and the empty `always_open` as
  // 0.
  expect(sessions.map(({ event }) => [event.qr_type, event.loc_check, event.loc_lat, event.always_open, event.end_ms - event.start_ms])).toEqual(Array(4).fill([2, 1, 52.1, 0, 90 * MINUTE]));
  // One shared series id is what lets a later change reach "this one and those that follow".
  expect(new Set(sessions.map((session) => session.seriesId)).size).toBe(1);

  // New times for the second and all that follow: each keeps its day.
  const second = sessions[1].event.id;
  const page = `/organiser/courses/${courseId}/sessions/${second}/edit`;
  // The chosen session moves from the 8th to the 9th. Those after it take the new time and length
  // but stay on the 22nd and the 29th, and the one before it keeps 09:30 and its 90 minutes.
  expect((await browser.submit(page, page, { day: '2030-01-09', time: '10:00', length: '60', scope: 'following' })).status).toBe(303);
  const after = await service.store.courses.sessions(courseId);
  expect(after.map(({ event }) => [new Date(event.start_ms).toISOString(), (event.end_ms - event.start_ms) / MINUTE])).toEqual([
    ['2030-01-01T09:30:00.000Z', 90],
    ['2030-01-09T10:00:00.000Z', 60],
    ['2030-01-22T10:00:00.000Z', 60],
    ['2030-01-29T10:00:00.000Z', 60],
  ]);
});

// `DAY` is written out by hand while `T0` comes from the fixture. If they drifted apart, tests
// that leave the clock alone would run on another day than their sessions.
test('T0 lies on the session day', () => {
  expect(new Date(T0).toISOString().slice(0, 10)).toBe(DAY);
});

test("a student's page counts the sessions in words: one session, two sessions", async () => {
  const courseId = await createCourse(browser);
  await importClassList(browser, courseId, classListCsv([{ id: '555000201', email: 'una.one@uni.example', name: 'Una One' }]));
  // Two Tuesdays, the 1st and the 8th, so the count can pass from one to two.
  await createSessions(browser, courseId, { kind: 'weekly', weekday: '2', first_day: DAY, last_day: '2030-01-08', skip: '', time: '12:00', length: '60' });
  const [una] = await service.store.courses.classList(courseId);
  const studentPage = `/organiser/courses/${courseId}/students/${una.id}`;
  const sessions = await service.store.courses.sessions(courseId);
  const counted: string[] = [];
  for (const session of sessions) {
    // `back` set to "student" tells the service that the form was sent from the student's page and
    // not from the session's.
    await browser.submit(studentPage, `/organiser/courses/${courseId}/sessions/${session.event.id}/status`, { entry: una.id, status: 'present', note: '', back: 'student' });
    // The pattern takes both the singular and the plural; the comparison after the loop decides
    // which one was due. The page is read after each save, so the first count covers one session
    // and the second two.
    counted.push(/over \d+ sessions?/.exec((await browser.get(studentPage)).text)![0]);
  }
  expect(counted).toEqual(['over 1 session', 'over 2 sessions']);
});

test('a status form offers no status the student does not have: a save without a choice changes nothing', async () => {
  const courseId = await createCourse(browser);
  await importClassList(browser, courseId, classListCsv([{ id: '555000301', email: 'pia.pending@uni.example', name: 'Pia Pending' }]));
  await createSessions(browser, courseId, { kind: 'single', day: DAY, time: '12:00', length: '60' });
  const [pia] = await service.store.courses.classList(courseId);
  const sessionPage = `/organiser/courses/${courseId}/sessions/${await sessionIdOf(courseId)}`;
  // The same form stands on the session's page and on the student's, and both have to start
  // without a choice.
  for (const page of [sessionPage, `/organiser/courses/${courseId}/students/${pia.id}`]) {
    // `[\s\S]*?` runs across lines and stops at the first closing tag, so it keeps the options of
    // this one list.
    const select = /<select id="status-[^"]+" name="status"[^>]*>([\s\S]*?)<\/select>/.exec((await browser.get(page)).text)![1];
    // The selected option is the prompt. Were it a real status, saving only a note would set that
    // status unnoticed.
    expect({ page, selected: /<option[^>]*selected[^>]*>([^<]*)</.exec(select)![1] }).toEqual({ page, selected: 'Choose a status' });
  }
  // A browser sends no status for the disabled choice.
  const sent = await browser.submit(sessionPage, `${sessionPage}/status`, { entry: pia.id, note: 'only a note' });
  expect((await browser.follow(sent)).text).toContain('Choose present, late, excused or absent.');
  expect(await service.store.courses.changes(courseId)).toEqual([]);
});

test('new sessions are offered from today in the middle of a term, and from its first day before it', async () => {
  // Makes a new course with the given term and returns the days its form offers: the first day of
  // a weekly series, then the day of a single session.
  const firstDayOffered = async (fields: Record<string, string>) => {
    const form = (await browser.get(`/organiser/courses/${await createCourse(browser, fields)}/sessions/new`)).text;
    return [/id="first_day" name="first_day" value="([^"]*)"/.exec(form)![1], /id="day" name="day" value="([^"]*)"/.exec(form)![1]];
  };
  // The service's clock stands at 2030-01-01.
  expect(await firstDayOffered({})).toEqual(['2030-01-01', '2030-01-01']);
  // The term begins after today, so its first day is offered.
  expect(await firstDayOffered({ first_day: '2030-02-01' })).toEqual(['2030-02-01', '2030-02-01']);
  // A term that is already over, on 20 December 2029, is offered from its first day as well, and
  // not from today.
  expect(await firstDayOffered({ first_day: '2029-09-01', last_day: '2029-12-20' })).toEqual(['2029-09-01', '2029-09-01']);
});

test("a status saved from either page leads back to the row it was saved in", async () => {
  const courseId = await createCourse(browser);
  await importClassList(browser, courseId, classListCsv([{ id: '555000401', email: 'rita.row@uni.example', name: 'Rita Row' }]));
  await createSessions(browser, courseId, { kind: 'single', day: DAY, time: '12:00', length: '60' });
  const [rita] = await service.store.courses.classList(courseId);
  const sessionId = await sessionIdOf(courseId);
  const action = `/organiser/courses/${courseId}/sessions/${sessionId}/status`;
  // The same action serves both pages, and `back` tells them apart: empty for the session's page,
  // "student" for the student's.
  for (const [from, back] of [[`/organiser/courses/${courseId}/sessions/${sessionId}`, ''], [`/organiser/courses/${courseId}/students/${rita.id}`, 'student']]) {
    const sent = await browser.submit(from, action, { entry: rita.id, status: 'late', note: '', back });
    // The part after "#" names the row. It is cut off here because the path has to equal the page
    // the form came from.
    const [path, anchor] = sent.location!.split('#');
    expect(path).toBe(from);
    // The row must exist on the page, or the browser would have nothing to scroll to. The space
    // before `id` keeps longer attribute names that end in "id" from matching.
    expect((await browser.follow(sent)).text).toContain(` id="${anchor}"`);
  }
});

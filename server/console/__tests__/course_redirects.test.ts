// The course pages answer every form with a redirect, mistakes and refusals included: the
// form comes back once as typed with its field's message, the class-list preview has an
// address of its own, and a missing course, session or student is an HTML page with a way back.
import { newOrganiser, serviceForTests } from '../../__tests__/service_fixture';
import { ConsoleBrowser, csrfOf, type Page } from './console_browser';
import { classListCsv, COURSE_FIELDS, createCourse, createSessions, importClassList } from './course_support';

/**
 * Runs the course pages over HTTP as one signed-in owner and follows each redirect by hand. The
 * setup makes one course with one student and one session, and the tests below share them through
 * the ids it stores. The forms they send are mistakes, previews that are not applied or requests
 * for something missing, so the course keeps its single student and session, which the test after
 * the table counts. The last test signs in an organiser of its own.
 */
const service = serviceForTests();
const DAY = '2030-01-01';

let browser: ConsoleBrowser;
let courseId: string;
let sessionId: string;
let entryId: string;

// The order matters: the course pages need a signed-in browser, and the list and the session need
// the course's id. The ids of the session and the entry are read from the store, since the support
// functions do not return them.
beforeAll(async () => {
  const owner = await newOrganiser(service);
  browser = new ConsoleBrowser(service);
  await browser.signIn(owner.username, owner.password);
  courseId = await createCourse(browser);
  await importClassList(browser, courseId, classListCsv([{ id: '880000001', email: 'held@uni.example', name: 'Hilde Held' }]));
  await createSessions(browser, courseId, { kind: 'single', day: DAY, time: '12:00', length: '60' });
  sessionId = (await service.store.courses.sessions(courseId))[0].event.id;
  entryId = (await service.store.courses.classList(courseId))[0].id;
});

/**
 * A function, because the test tables are built while the file loads, before `beforeAll` has set
 * `courseId`. A plain string would hold "undefined" in its place.
 */
const course = () => `/organiser/courses/${courseId}`;
/**
 * Messages with quotation marks or apostrophes reach the page as HTML entities. Turning these two
 * back lets the tests compare with the message as a reader sees it.
 */
const unescaped = (page: Page) => page.text.replaceAll('&quot;', '"').replaceAll('&#39;', "'");

describe('a form with a mistake comes back once, as typed, with the message at its field', () => {
  // what: () => [the page with the form, where it is sent, the fields, where it comes back, the field with the message, its message, a typed value kept]
  const cases: [string, () => [string, string, Record<string, string>, string, string, string, string]][] = [
    ['a new course without a name', () => ['/organiser/courses/new', '/organiser/courses', { ...COURSE_FIELDS, name: '', code: 'KEPT1' }, '/organiser/courses/new', 'name', '', 'KEPT1']],
    ['a course with a grace out of range', () => [`${course()}/edit`, course(), { ...COURSE_FIELDS, grace_minutes: '999', code: 'KEPT2' }, `${course()}/edit`, 'grace_minutes', '', 'KEPT2']],
    ['sessions at no time of day', () => [`${course()}/sessions/new`, `${course()}/sessions`, { kind: 'single', day: DAY, time: '25:99', length: '47' }, `${course()}/sessions/new`, 'time', 'The time is a time of day', '47']],
    ['a session of no length', () => [`${course()}/sessions/${sessionId}/edit`, `${course()}/sessions/${sessionId}/edit`, { day: DAY, time: '12:34', length: '0', scope: 'one' }, `${course()}/sessions/${sessionId}/edit`, 'length', 'The length is a whole number of minutes', '12:34']],
    ['a student without an e-mail address', () => [`${course()}/students`, `${course()}/students`, { student_id: '880000777', email: 'not-mail', name: 'Nils Nomail' }, `${course()}/students`, 'email', '"not-mail" is not an e-mail address', 'Nils Nomail']],
    ['a student id another student holds', () => [`${course()}/students`, `${course()}/students`, { student_id: '880000001', email: 'other@uni.example', name: 'Otto Other' }, `${course()}/students`, 'student_id', "The student id is Hilde Held's (held@uni.example) on the class list", 'other@uni.example']],
    ['an assistant without an organiser account', () => [course(), `${course()}/assistants`, { username: 'nobody-here' }, `${course()}#staff`, 'username', 'There is no organiser account "nobody-here"', 'nobody-here']],
  ];

  test.each(cases)('%s', async (what, make) => {
    // The row is built here, inside the test, because by now the setup has filled in the ids that
    // its paths contain.
    const [from, action, fields, back, field, message, kept] = make();
    const sent = await browser.submit(from, action, fields);
    expect({ what, status: sent.status, location: sent.location }).toEqual({ what, status: 303, location: back });
    // This first opening after the redirect shows the message and the typed values. It also uses
    // them up, so the second opening below gets a plain form.
    const page = await browser.follow(sent);
    expect(page.status).toBe(200);
    // `[^>]*` cannot pass the end of a tag, so the mark has to be on the field itself and not on a
    // later one.
    expect(page.text).toMatch(new RegExp(`id="${field}"[^>]*aria-invalid="true"`));
    expect(page.text).toContain(`id="${field}-error"`);
    // Rows with an empty message pass here whatever the page says; for them the field's mark and
    // its error element are what count.
    expect(unescaped(page)).toContain(message);
    // The kept value comes from a different field than the wrong one, so it shows that the rest of
    // the form came back too.
    expect(page.text).toContain(kept);
    // Opened again, the form is as it was before.
    const again = await browser.get(back.replace(/#.*/, ''));
    expect(again.text).not.toContain(`id="${field}-error"`);
  });

  // Depends on running after the table above. The one student and the one session are those of the
  // setup, and the owner alone on the staff shows that the unknown assistant was not added.
  test('nothing was written by any of them', async () => {
    expect(await service.store.courses.classList(courseId)).toHaveLength(1);
    expect(await service.store.courses.sessions(courseId)).toHaveLength(1);
    expect((await service.store.courses.staff(courseId)).map((member) => member.role)).toEqual(['owner']);
  });
});

describe('the class-list import', () => {
  test('the preview has an address of its own and is shown once; a reload leads back to the class list', async () => {
    const csv = classListCsv([{ id: '880000002', email: 'new@uni.example', name: 'Nora New' }]);
    const sent = await browser.submit(`${course()}/students`, `${course()}/students/preview`, { csv });
    expect(sent.status).toBe(303);
    expect(sent.location).toBe(`${course()}/students/preview`);
    const preview = await browser.follow(sent);
    expect(preview.text).toContain('Nora New');
    // The preview is the form that applies the import.
    expect(preview.text).toMatch(new RegExp(`<form method="post" action="${course()}/students/import"[^>]*>[^]*name="_csrf"`));
    // The same address a second time: following the redirect has already used up the preview, so
    // this request is answered with a redirect instead of a page.
    const reload = await browser.get(sent.location!);
    expect(reload.status).toBe(303);
    const list = await browser.follow(reload);
    expect(list.text).toContain('Choose the class list again to see its preview.');
    // The import was previewed but not applied, so the student must not have reached the class
    // list.
    expect(list.text).not.toContain('Nora New');
  });

  test('a pasted list whose titles say nothing goes to its preview, where the owner chooses the columns', async () => {
    // Neither title names a student id, an e-mail address or a name, so the columns cannot be told
    // from them.
    const csv = 'Colour,Shape\nred,round';
    const sent = await browser.submit(`${course()}/students`, `${course()}/students/preview`, { csv });
    expect(sent.location).toBe(`${course()}/students/preview`);
    const page = await browser.follow(sent);
    expect(page.text).toContain('Which column is which?');
    // The option's value is the column's position counted from 0, so "Colour", the first title, is
    // 0.
    expect(page.text).toMatch(/<option value="0">Colour<\/option>/);
  });

  test('a pasted text that is no CSV at all comes back in its box with the reason', async () => {
    // The quotation mark opened on the second line is not closed before the text ends, which makes
    // the whole text unreadable as CSV. The redirect therefore leads to the class list and not to
    // a preview.
    const csv = 'id,email,name\n"unclosed,a@x.example,Ann';
    const sent = await browser.submit(`${course()}/students`, `${course()}/students/preview`, { csv });
    expect(sent.location).toBe(`${course()}/students`);
    const page = await browser.follow(sent);
    expect(page.text).toContain('id="import-error"');
    // Only the first pasted line is compared; it ends before the quotation mark, so escaping plays
    // no part.
    expect(page.text).toContain('<textarea id="csv" name="csv" rows="4">id,email,name');
  });
});

describe('what is not there', () => {
  // Paths and links back are functions for the same reason as `course`, which itself serves as the
  // link back in three of the rows.
  test.each([
    ['a course', () => '/organiser/courses/nosuchcourse', 'There is no such course among yours.', () => '/organiser/courses', 'Back to your courses'],
    ['a session', () => `${course()}/sessions/nosuchsession`, 'There is no such session in this course.', course, 'Back to CS204'],
    ['a session to edit', () => `${course()}/sessions/nosuchsession/edit`, 'There is no such session in this course.', course, 'Back to CS204'],
    ['a student', () => `${course()}/students/nosuchentry`, 'There is no such student on this class list.', course, 'Back to CS204'],
  ])('%s is an HTML page with a way back', async (_, path, message, backHref, backText) => {
    const page = await browser.get(path());
    expect(page.status).toBe(404);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.text).toContain(message);
    expect(page.text).toContain(`<a href="${backHref()}">${backText}</a>`);
  });

  test('a form sent to a course that is not there goes to the courses list, which says so', async () => {
    // A missing course has no page to take a form from, so the token comes from the courses list.
    const sent = await browser.submit('/organiser/courses', '/organiser/courses/nosuchcourse/students', { student_id: '1', email: 'a@uni.example', name: 'A' });
    expect(sent.location).toBe('/organiser/courses');
    expect((await browser.follow(sent)).text).toContain('There is no such course among yours.');
  });

  test('a form for a session that is not there goes to the course page, which says so', async () => {
    // The token comes from the edit page of the real session, and only the address it is sent to
    // names a missing one.
    const sent = await browser.submit(`${course()}/sessions/${sessionId}/edit`, `${course()}/sessions/nosuchsession/edit`, { day: DAY, time: '12:00', length: '60', scope: 'one' });
    expect(sent.location).toBe(course());
    expect((await browser.follow(sent)).text).toContain('There is no such session in this course.');
  });

  test('a walk-in who is not one adds nobody, and the course page says why', async () => {
    // The address ends in the id of a class-list entry, where a walk-in is named by the id of
    // their account, so it matches nobody who checked in.
    const sent = await browser.submit(course(), `${course()}/strangers/${entryId}/add`);
    expect(sent.location).toBe(course());
    expect(unescaped(await browser.follow(sent))).toContain("This student has not checked in to any of the course's sessions");
  });
});

test("a new course is offered in the organiser's own zone", async () => {
  const organiser = await newOrganiser(service);
  const amsterdam = new ConsoleBrowser(service);
  const signInPage = await amsterdam.get('/organiser/sign-in');
  // `signIn` sends only the name and the password, so the form is posted by hand to add the time
  // zone. The token must come from a page this same browser opened, because the cookies it
  // received there go with it.
  await amsterdam.request('POST', '/organiser/sign-in', { _csrf: csrfOf(signInPage.text), identifier: organiser.username, password: organiser.password, time_zone: 'Europe/Amsterdam' });
  expect((await amsterdam.get('/organiser/courses/new')).text).toContain('<option selected>Europe/Amsterdam</option>');
});

// An organiser's work in the console: making, changing and deleting events, opening the
// display, checking students in and out by hand, and the attendance that results.
import { parse } from 'csv-parse/sync';

import { runCli } from '../../cli';
import { call, HOUR, newEvent, studentWithToken, serviceForTests, T0 } from '../../__tests__/service_fixture';
import { csrfOf, signedInOrganiser, type SignedIn } from './console_browser';

/**
 * One service and one store serve all the tests below, so events and accounts from earlier tests
 * are still there. Tests therefore look rows up by id or name, or compare a count before and
 * after, and don't expect an empty store.
 */
const service = serviceForTests();
let organiser: SignedIn['organiser'];
/**
 * Both are filled in beforeAll, which runs after the describe bodies and test.each tables have
 * been evaluated. A table that needs the organiser must wrap the access in a function.
 */
let browser: SignedIn['browser'];

beforeAll(async () => {
  ({ organiser, browser } = await signedInOrganiser(service));
});

/**
 * The pattern is anchored at both ends, so a missing location or one with a further path or query
 * gives no match, and the index then throws and fails the test.
 */
const idOf = (location: string | null) => /^\/organiser\/events\/(\w+)$/.exec(location ?? '')![1];

describe('events', () => {
  test('a new event from the form: its times read in the service zone, listed with status, code kind and count', async () => {
    // The first path is the page that holds the form, the second is the address the form posts to.
    const page = await browser.submit('/organiser/events/new', '/organiser/events', {
      name: 'Thermodynamics',
      description: 'Room 4',
      start: '2030-01-01T11:00',
      end: '2030-01-01T13:00',
      code: 'once',
      latitude: '52.1',
      longitude: '5.2',
      check_in: 'always-open',
      networks: '10.20.0.0/16 2001:db8::/48',
    });

    expect(page.status).toBe(303);
    const event = (await service.store.events.get(idOf(page.location)))!;
    // The form sends only text, so this also pins the conversions: '52.1' becomes the number 52.1,
    // 'once' becomes qr_type 2 and 'always-open' becomes 1. The month in Date.UTC counts from 0,
    // and 11:00 as typed equals 11:00 UTC because the service zone here is UTC.
    expect(event).toMatchObject({
      name: 'Thermodynamics',
      description: 'Room 4',
      owner_id: organiser.id,
      start_ms: Date.UTC(2030, 0, 1, 11),
      end_ms: Date.UTC(2030, 0, 1, 13),
      qr_type: 2,
      loc_check: 1,
      loc_lat: 52.1,
      loc_lng: 5.2,
      always_open: 1,
      networks: '10.20.0.0/16 2001:db8::/48',
    });
    const shown = (await browser.get(page.location!)).text;
    expect(shown).toContain('The event has been created.');
    const list = (await browser.get('/organiser/')).text;
    // Cut from the event's name to the end of its table row, so that cells of other events in the
    // list can't satisfy the pattern.
    const row = list.slice(list.indexOf('Thermodynamics'));
    // The pattern fixes the order of the cells, and [\s\S]* lets it cross the markup and line
    // breaks between them. The status is Running because the test clock, about 12:00, lies between
    // 11:00 and 13:00; the last cell is the count, 0 as nobody has joined.
    expect(row.slice(0, row.indexOf('</tr>'))).toMatch(/Tue, 1 Jan 2030, 11:00 UTC[\s\S]*Tue, 1 Jan 2030, 13:00 UTC[\s\S]*Running[\s\S]*One-time[\s\S]*>0</);
  });

  test('a form with mistakes comes back with every value as typed and each message at its field; nothing is made', async () => {
    const before = await service.store.events.count();
    // Two separate mistakes in one form: the end is an hour before the start, and latitude 95 is
    // above 90. Both messages must come back together, so checking may not stop at the first.
    const sent = await browser.submit('/organiser/events/new', '/organiser/events', {
      name: 'Kept name',
      description: 'Kept description',
      start: '2030-01-01T11:00',
      end: '2030-01-01T10:00',
      code: 'time',
      latitude: '95',
      longitude: '5',
    });

    expect([sent.status, sent.location]).toEqual([303, '/organiser/events/new']);
    // The redirect address carries none of the typed values, so they must be kept between the two
    // requests. They are shown a single time, which is why all the text checks use this one
    // response.
    const page = await browser.follow(sent);
    expect(page.text).toContain('value="Kept name"');
    expect(page.text).toContain('>Kept description</textarea>');
    expect(page.text).toContain('<p class="error" id="end-error">The end must not lie before the start</p>');
    expect(page.text).toContain('The latitude is a number of degrees from -90 to 90');
    expect(await service.store.events.count()).toBe(before);
    // Once: the form opened again is a new one.
    expect((await browser.get('/organiser/events/new')).text).not.toContain('Kept name');
  });

  test('an edit keeps the secret of the same code kind, makes a new one for another kind', async () => {
    const { event } = await newEvent(service, { owner: organiser.username, code: 'time' });
    // There is no check_in field here, and the expected always_open of 0 shows that leaving it out
    // means off.
    const form = { name: 'Renamed', start: '2030-01-01T11:00', end: '2030-01-01T12:00', latitude: '', longitude: '' };

    await browser.submit(`/organiser/events/${event.id}/edit`, `/organiser/events/${event.id}`, { ...form, code: 'time' });
    // Read before the second edit, which replaces the code kind and would hide whether the first
    // one kept the secret.
    const same = (await service.store.events.get(event.id))!;
    await browser.submit(`/organiser/events/${event.id}/edit`, `/organiser/events/${event.id}`, { ...form, code: 'once' });
    const other = (await service.store.events.get(event.id))!;

    // Each saved edit raises the version by one, so both expectations count from the version the
    // event was made with: one edit gives +1, two give +2.
    expect(same).toMatchObject({ name: 'Renamed', totp_secret: event.totp_secret, always_open: 0, version: event.version + 1 });
    expect(other).toMatchObject({ qr_type: 2, one_time_hash: expect.any(String), version: event.version + 2 });
  });

  test('an event nobody joined can be deleted; one with entries is kept', async () => {
    const empty = (await newEvent(service, { owner: organiser.username })).event;
    const joined = (await newEvent(service, { owner: organiser.username })).event;
    const { token } = await studentWithToken(service);
    // The student joins through the API, which gives this event the entry that must block its
    // deletion.
    await call(service, 'POST', '/v1/event/join', { token, body: { id: joined.id } });

    const deleted = await browser.submit(`/organiser/events/${empty.id}/delete`, `/organiser/events/${empty.id}/delete`);
    // Posted directly, with the token taken from the events list, because the page of an event
    // with entries offers no deletion. This way the refusal comes from the server's own check and
    // not from a missing button.
    const refused = await browser.request('POST', `/organiser/events/${joined.id}/delete`, {
      _csrf: /name="_csrf" value="([^"]+)"/.exec((await browser.get('/organiser/')).text)![1],
    });

    expect([deleted.status, deleted.location]).toEqual([303, '/organiser/']);
    expect(await service.store.events.get(empty.id)).toBeUndefined();
    expect([refused.status, refused.location]).toEqual([303, `/organiser/events/${joined.id}`]);
    expect((await browser.follow(refused)).text).toContain('Students have checked in to this event, so it is kept with its attendance.');
    expect(await service.store.events.get(joined.id)).toBeDefined();
    expect((await browser.get(`/organiser/events/${joined.id}`)).text).not.toContain('Delete event');
  });

  test('"Open display" opens one more display; each is listed with its number, when and by whom it was opened, and can be closed there', async () => {
    const { event, displayKey } = await newEvent(service, { owner: organiser.username });
    // A minute later than the display that newEvent opened, so the two differ in their displayed
    // time, and the first can be picked out by opened_ms below.
    service.clock.now = T0 + 60_000;

    const opened = await browser.submit(`/organiser/events/${event.id}`, `/organiser/events/${event.id}/display`);

    expect(opened.status).toBe(303);
    // The location is a path without a host, so URL needs the service's base to parse it.
    const key = new URL(opened.location!, service.base).searchParams.get('key')!;
    expect(opened.location).toBe(`/display/${event.id}?key=${key}`);
    // The code endpoint shows whether a display key still works: 200 while the display is open,
    // 410 once it has been closed.
    const codeStatus = async (of: string) => (await call(service, 'GET', `/display/${event.id}/code?key=${of}`)).status;
    // Opening another display must leave the key of the earlier one working.
    expect([await codeStatus(key), await codeStatus(displayKey)]).toEqual([200, 200]);
    const page = (await browser.get(`/organiser/events/${event.id}`)).text;
    const organiserName = (await service.store.accounts.byUsername(organiser.username))!.name;
    expect(page).toContain(`<strong>Display 2</strong>, opened Tue, 1 Jan 2030, 12:01 UTC by ${organiserName} (${organiser.username})`);
    expect(page).toContain('<strong>Display 1</strong>, opened Tue, 1 Jan 2030, 12:00 UTC at the command line');
    // A second display in the same minute gets the next number.
    await browser.submit(`/organiser/events/${event.id}`, `/organiser/events/${event.id}/display`);
    expect((await browser.get(`/organiser/events/${event.id}`)).text).toContain('<strong>Display 3</strong>, opened Tue, 1 Jan 2030, 12:01 UTC');

    // Displays 2 and 3 were opened at T0 + 60_000, so the filter leaves just Display 1, whose key
    // is displayKey.
    const [first] = (await service.store.displays.list(event.id)).filter((display) => display.opened_ms === T0);
    const closed = await browser.submit(`/organiser/events/${event.id}`, `/organiser/events/${event.id}/displays/${first.id}/close`);

    expect([closed.status, closed.location]).toEqual([303, `/organiser/events/${event.id}`]);
    // Closing ends one key only: the second display goes on serving codes.
    expect([await codeStatus(key), await codeStatus(displayKey)]).toEqual([200, 410]);
    const after = (await browser.get(closed.location!)).text;
    expect(after).toContain('The display has been closed.');
    // The closing tag is part of the text so that a number merely starting with 1 could not match.
    // Display 2 keeps its number after Display 1 is gone; the rest are not renumbered.
    expect(after).not.toContain('Display 1</strong>');
    expect(after).toContain('Display 2</strong>');
  });
});

describe('attendance', () => {
  test('check-in by hand by user name, e-mail or student id, check-out by hand; each marked as the organiser\'s', async () => {
    const { event } = await newEvent(service, { owner: organiser.username, alwaysOpen: false });
    // Promise.all returns the students in the order given, so the indexes below stand for Ana, Ben
    // and Cas whichever account is made first.
    const students = await Promise.all([
      studentWithToken(service, { name: 'Ana Novak Student', student_id: '650000001' }),
      studentWithToken(service, { name: 'Ben Bakker Student', student_id: '650000002' }),
      studentWithToken(service, { name: 'Cas Visser Student', student_id: '650000003' }),
    ]);
    const eventPage = `/organiser/events/${event.id}`;

    // One identifier of each kind, two of them altered: the user name in capitals and the student
    // id with spaces around it. The lookup has to ignore both differences.
    const typed = [students[0].form.username.toUpperCase(), students[1].form.email, ' 650000003 '];
    for (const [index, student] of typed.entries()) {
      // Check-ins are a minute apart, which gives each student a distinct join time in the export:
      // 12:00:10, 12:01:10 and 12:02:10.
      service.clock.now = T0 + index * 60_000;
      const page = await browser.submit(eventPage, `${eventPage}/check-in`, { student });
      // The typed text is in both arrays only so that a failure shows which identifier it was.
      expect([student, page.status, page.location]).toEqual([student, 303, eventPage]);
      expect((await browser.follow(page)).text).toContain(`${students[index].form.name} has been checked in.`);
    }
    service.clock.now = T0 + 10 * 60_000;
    const cas = (await service.store.accounts.byUsername(students[2].form.username))!;
    // Check-out has a page of its own that takes the user in the query; the form then sends the
    // same id in its body.
    const out = await browser.submit(`${eventPage}/check-out?user=${cas.id}`, `${eventPage}/check-out`, { user: cas.id });
    expect(out.location).toBe(eventPage);
    expect((await browser.follow(out)).text).toContain('Cas Visser Student has been checked out.');
    // Ben leaves himself.
    service.clock.now = T0 + 20 * 60_000;
    // Leaving through the API with his own token must not count as the organiser's act, so Ben's
    // row below names the check-in only, while Cas's names both.
    await call(service, 'POST', '/v1/event/leave', { token: students[1].token, body: { id: event.id } });
    // The moment at which the attendance is read. It matters for Ana, who is still present and
    // whose time runs up to now.
    service.clock.now = T0 + 30 * 60_000;

    const present = (await browser.get(`/organiser/events/${event.id}/attendance?show=present`)).text;
    const left = (await browser.get(`/organiser/events/${event.id}/attendance?show=left`)).text;
    expect(present).toContain('data-present="1"');
    expect(present).toContain('Ana Novak Student');
    expect(present).not.toContain('Ben Bakker Student');
    expect(left).toContain('Ben Bakker Student');
    expect(left).toContain('Cas Visser Student');
    expect(left).not.toContain('Ana Novak Student');

    const csv = (await browser.get(`/organiser/events/${event.id}/attendance.csv`)).text;
    // The bom option strips the byte order mark, which would otherwise stick to the first heading
    // and make it differ from 'Name'. Only the columns under test are picked, by zero-based index.
    const rows = (parse(csv, { bom: true }) as string[][]).map((row) => [row[0], row[2], row[3], row[5], row[7], row[9]]);
    // Time present is left minus joined: Ben from 12:01:10 to 12:20:10 is 0:19:00, Cas from
    // 12:02:10 to 12:10:10 is 0:08:00. Ana has no leaving time, so hers is counted to the clock,
    // T0 plus 30 minutes.
    expect(rows).toEqual([
      ['Name', 'Student id', 'Joined at (ISO 8601)', 'Left at (ISO 8601)', 'Time present', 'Marked by organiser'],
      ['Ana Novak Student', '650000001', '2030-01-01T12:00:10.000Z', '', '0:30:00', 'Checked in by the organiser'],
      ['Ben Bakker Student', '650000002', '2030-01-01T12:01:10.000Z', '2030-01-01T12:20:10.000Z', '0:19:00', 'Checked in by the organiser'],
      ['Cas Visser Student', '650000003', '2030-01-01T12:02:10.000Z', '2030-01-01T12:10:10.000Z', '0:08:00', 'Checked in and checked out by the organiser'],
    ]);

    const lines: string[] = [];
    // The command opens the same database as the service, so it sees the entries made through the
    // browser. Errors go into the same array as output, so a stray message would upset the rows
    // parsed below.
    const io = { env: { KAVEL_DB: service.setting, KAVEL_TZ: 'UTC' }, cwd: service.dir, out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
    expect(await runCli(['event', 'attendance', event.id, '--csv'], io)).toBe(0);
    expect(parse(lines.join('\n'))[0]).toEqual(parse(csv, { bom: true })[0]);
    // Parsed without the bom option, so the command's output must begin directly with 'Name'. The
    // students must come in the same order as in the console's export.
    expect((parse(lines.join('\n')) as string[][]).map((row) => row[0])).toEqual(['Name', 'Ana Novak Student', 'Ben Bakker Student', 'Cas Visser Student']);
  });

  test.each([
    ['nothing', '', "Type the student's user name, e-mail address or student id."],
    ['nobody known', 'ghost.student', 'No student has that user name, e-mail address or student id.'],
    ['a student id two students share', '777777777', 'Several students have that student id: use the user name or e-mail address instead.'],
    ['an organiser', () => organiser.username, 'No student has that user name, e-mail address or student id.'],
  ])('a check-in by hand for %s is refused at the field, the text kept', async (_case, typedOf, message) => {
    // The event runs and belongs to the organiser, so the typed text is the only possible ground
    // for refusal.
    const { event } = await newEvent(service, { owner: organiser.username });
    // Two accounts with the same student id are made in every case, though only the third case
    // types it.
    await studentWithToken(service, { student_id: '777777777' });
    await studentWithToken(service, { student_id: '777777777' });
    // Called here, once beforeAll has signed the organiser in.
    const typed = typeof typedOf === 'function' ? typedOf() : typedOf;

    const sent = await browser.submit(`/organiser/events/${event.id}`, `/organiser/events/${event.id}/check-in`, { student: typed });

    expect([sent.status, sent.location]).toEqual([303, `/organiser/events/${event.id}`]);
    const page = await browser.follow(sent);
    // The page escapes the apostrophe. A string pattern replaces only the first one, which is
    // enough as no message in the table has more than one.
    expect(page.text).toContain(`<p class="error" id="student-error" role="alert">${message.replace("'", '&#39;')}</p>`);
    // The field is marked required, which a real browser would enforce before sending; the empty
    // case posts regardless and so reaches the server's own check.
    expect(page.text).toContain(`name="student" required maxlength="254" value="${typed}"`);
    expect(await service.store.entries.presentCount(event.id)).toBe(0);
  });

  test.each([
    ['user name', (form: { username: string }) => form.username.toUpperCase()],
    ['e-mail address', (form: { email: string }) => form.email],
  ])("a classmate's %s taken as another student's student id still checks the classmate in", async (_case, identifierOf) => {
    const { event } = await newEvent(service, { owner: organiser.username });
    // Long enough to be taken as a student id.
    const classmate = await studentWithToken(service, { username: `classmate.${_case.replace(/\W/g, '')}` });
    const abuser = await studentWithToken(service);
    // The same text is used twice: as the other student's new student id and as what the organiser
    // types. It therefore matches both accounts, each by a different field.
    const typed = identifierOf(classmate.form);
    // Empty fields leave the account as it was: the other student is still found under the old
    // user name at the end, so only the student id has changed.
    const changed = await call(service, 'POST', '/v1/account/info', {
      token: abuser.token,
      body: { username: '', email: '', password: '', name: '', sec: '', student_id: typed, major: '' },
    });
    // Without this the test could pass with no clash at all, since a rejected change would leave
    // the classmate as the only match.
    expect(changed.status).toBe(200);

    const page = await browser.submit(`/organiser/events/${event.id}`, `/organiser/events/${event.id}/check-in`, { student: typed });

    expect(page.status).toBe(303);
    const idOfStudent = async (username: string) => (await service.store.accounts.byUsername(username))!.id;
    // A user name or e-mail address takes precedence over a student id. The clash must neither be
    // refused as ambiguous nor check in the other student, so both accounts are looked at.
    expect(await service.store.entries.isJoining(await idOfStudent(classmate.form.username), event.id)).toBe(true);
    expect(await service.store.entries.isJoining(await idOfStudent(abuser.form.username), event.id)).toBe(false);
  });

  test('a check-in by hand happens only while the event runs', async () => {
    // The event begins an hour after T0, later than any time the clock is set to in these tests.
    const { event } = await newEvent(service, { owner: organiser.username, startMs: T0 + HOUR, endMs: T0 + 2 * HOUR });
    const { form } = await studentWithToken(service);

    // Posted directly with the token from the event's page, so the server's check on the time is
    // reached whether or not that page offers the form.
    const page = await browser.request('POST', `/organiser/events/${event.id}/check-in`, {
      _csrf: csrfOf((await browser.get(`/organiser/events/${event.id}`)).text),
      student: form.username,
    });

    expect((await browser.follow(page)).text).toContain('The event has not started yet: students can be checked in while it runs.');
    // The message alone would not prove that nothing was stored, so the count is checked as well.
    expect(await service.store.entries.presentCount(event.id)).toBe(0);
  });
});

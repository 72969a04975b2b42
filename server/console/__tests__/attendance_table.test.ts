// The attendance table: one row per student with their visits and the time of them all,
// what the organiser did in words, a student who never left counted as left at the end
// once the event has ended (in the table, the counts and the CSV, with nothing written),
// a search by name, user name or student id, and sorting by a column.
import { parse } from 'csv-parse/sync';

import { accountIdOf, call, HOUR, newEvent, studentWithToken, serviceForTests, T0 } from '../../__tests__/service_fixture';
import { markedInWords, shownRows, studentRows, attendanceLines, type StudentAttendance } from '../../events/attendance';
import { signedInOrganiser, type SignedIn } from './console_browser';
import type { AttendanceEntry } from '../../store/entries';

let organiser: SignedIn['organiser'];
let browser: SignedIn['browser'];
const service = serviceForTests();
beforeAll(async () => {
  ({ organiser, browser } = await signedInOrganiser(service));
});

const MINUTE = 60_000;

/** The table's rows as their cells' texts. */
function tableRows(html: string): string[][] {
  // Starting at this `tbody` leaves out the header row. It serves the full page and the live rows
  // alike, as both contain the element.
  const body = html.slice(html.indexOf('<tbody id="attendance-rows"'), html.indexOf('</tbody>'));
  // Tags are removed and white space is collapsed, so a cell with several visits reads as one line
  // of text, and markup changes inside a cell do not break the tests.
  return [...body.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...row[1].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((cell) => cell[1].replace(/<[^>]+>/g, '').replace(/\s+/g, ' ').trim()),
  );
}

describe('one row per student', () => {
  test('re-joins and hand check-ins make one row with the total time and each visit inside', async () => {
    const { event } = await newEvent(service, { owner: organiser.username, startMs: T0, endMs: T0 + 2 * HOUR });
    const ana = await studentWithToken(service, { name: 'Ana Rejoins' });
    const page = `/organiser/events/${event.id}`;
    await call(service, 'POST', '/v1/event/join', { token: ana.token, body: { id: event.id } });
    // Time moves only when a test sets this clock, and each action is stamped with the value at
    // that moment, so the clock has to be set before the call.
    service.clock.now = T0 + 10 * MINUTE;
    await call(service, 'POST', '/v1/event/leave', { token: ana.token, body: { id: event.id } });
    service.clock.now = T0 + 20 * MINUTE;
    // The second visit starts by the organiser's hand, although the student made the first one
    // with the app; both must end up in the same row.
    await browser.submit(page, `${page}/check-in`, { student: ana.form.username });
    service.clock.now = T0 + 50 * MINUTE;
    const anaId = await accountIdOf(service, ana.form.username);
    await browser.submit(`${page}/check-out?user=${anaId}`, `${page}/check-out`, { user: anaId });

    const rows = tableRows((await browser.get(page)).text);

    // The visits last 10 and 30 minutes, which makes 0:40:00; the ten minutes between them do not
    // count. The last cell is empty because there is nobody left to check out.
    expect(rows).toEqual([
      ['Ana Rejoins', ana.form.username, ana.form.student_id, 'Left', '12:00 – 12:10 12:20 (by hand) – 12:50 (by hand)', '0:40:00', 'Checked in and checked out by the organiser', ''],
    ]);
  });

  test.each([
    [0, 0, ''],
    [1, 0, 'Checked in by the organiser'],
    [0, 1, 'Checked out by the organiser'],
    [2, 1, 'Checked in 2 times and checked out by the organiser'],
  ])('%i check-ins and %i check-outs by hand read "%s"', (checkIns, checkOuts, words) => {
    // One action is named without a number, and a count appears from two on. With none of either
    // the text is empty.
    expect(markedInWords(checkIns, checkOuts)).toBe(words);
  });
});

describe('after the end', () => {
  test('a student who never left has left at the end: in the table, the counts and the CSV; no check-in or check-out offered; nothing written', async () => {
    // T0 reads as 12:00 in these tables, so the event runs from 10:00 to 13:00 and the student,
    // who joins an hour before T0, is there from 11:00.
    const { event } = await newEvent(service, { owner: organiser.username, name: 'Ended seminar', startMs: T0 - 2 * HOUR, endMs: T0 + HOUR });
    const ben = await studentWithToken(service, { name: 'Ben Stays Behind' });
    service.clock.now = T0 - HOUR;
    await call(service, 'POST', '/v1/event/join', { token: ben.token, body: { id: event.id } });
    const page = `/organiser/events/${event.id}`;
    expect((await browser.get(page)).text).toContain('>1</span> checked in now');
    // Taken after the join and before the end, so the comparison at the bottom covers all the
    // reading done once the event is over.
    const stored = await service.store.maintenance.rows('entries');

    // One millisecond past the end is enough for the event to count as ended.
    service.clock.now = T0 + HOUR + 1;
    const html = (await browser.get(page)).text;
    const list = (await browser.get('/organiser/')).text;
    const csv = parse((await browser.get(`${page}/attendance.csv`)).text, { bom: true }) as string[][];

    expect(tableRows(html)).toEqual([['Ben Stays Behind', ben.form.username, ben.form.student_id, 'Left at the end', '11:00 – 13:00 (the end)', '2:00:00', 'No', '']]);
    expect(html).toContain('>0</span> checked in now');
    expect(html).not.toContain('Check out');
    expect(html).not.toContain('Check a student in by hand');
    // The filters have to agree with the table: nobody under "present", and the one student under
    // "left".
    expect((await browser.get(`${page}/attendance?show=present`)).text).toContain('data-present="0"');
    expect(tableRows((await browser.get(`${page}?show=left`)).text)).toHaveLength(1);
    // Cut down to this event's own row, since the organiser's other events are in the same list
    // and could match instead.
    const listRow = list.slice(list.indexOf('Ended seminar'));
    expect(listRow.slice(0, listRow.indexOf('</tr>'))).toMatch(/Ended[\s\S]*>0</);
    // T0 lies ten seconds past the minute. The ISO column keeps those seconds, while the readable
    // one stops at minutes and adds that this was the end.
    expect([csv[1][5], csv[1][6], csv[1][7]]).toEqual(['2030-01-01T13:00:10.000Z', 'Tue, 1 Jan 2030, 13:00 UTC (the end)', '2:00:00']);
    // Leaving at the end is worked out when the entries are read; the stored rows must be the same
    // as before.
    expect(await service.store.maintenance.rows('entries')).toEqual(stored);
  });

  test('before the start no check-in by hand is offered', async () => {
    // The test sets no time itself, so it needs the service's clock to stand before T0 + HOUR when
    // it starts.
    const { event } = await newEvent(service, { owner: organiser.username, startMs: T0 + HOUR, endMs: T0 + 2 * HOUR });

    const html = (await browser.get(`/organiser/events/${event.id}`)).text;

    expect(html).not.toContain('Check a student in by hand');
    expect(html).toContain('Students can be checked in by hand once the event has started.');
  });
});

describe('search and sort', () => {
  // The user name doubles as the user id, so each name below becomes a student, and thus a row, of
  // its own.
  const entry = (name: string, username: string, studentId: string, joinedMs: number, leftMs: number | null): AttendanceEntry => ({
    entryId: `${username}-${joinedMs}`,
    userId: username,
    name,
    username,
    studentId,
    joinedMs,
    leftMs,
    joinedByOrganiser: false,
    leftByOrganiser: false,
  });
  // Seen at minute 30 of an event that ends at minute 60: zoe was there for 5 minutes, adam is
  // still present with 29, and emile has 48. These numbers decide the sort by time below.
  const rows: StudentAttendance[] = studentRows(
    attendanceLines(
      [
        entry('Zoë Achterberg', 'zoe', '650000030', T0, T0 + 5 * MINUTE),
        entry('adam Brink', 'adam', '650000010', T0 + MINUTE, null),
        entry('Émile Castro', 'emile', '650000002', T0 + 2 * MINUTE, T0 + 50 * MINUTE),
      ],
      { eventEndMs: T0 + HOUR, nowMs: T0 + 30 * MINUTE, timeZone: 'UTC' },
    ),
    'UTC',
  );
  // Each test names just the options it is about; the rest show everyone, in the order they
  // joined.
  const names = (shown: Partial<Parameters<typeof shownRows>[1]>) =>
    shownRows(rows, { filter: 'all', search: '', sort: 'joined', descending: false, ...shown }).map((row) => row.username);

  test.each([
    ['part of a name, any case', 'BRIN', ['adam']],
    ['a user name', 'emile', ['emile']],
    ['part of a student id', '00001', ['adam']],
    ['nothing that matches', 'xyz', []],
    ['spaces only', '  ', ['zoe', 'adam', 'emile']],
  ])('finds by %s', (_case, search, expected) => {
    // "00001" is found inside 650000010 alone. Spaces count as no search at all, so all three rows
    // come back.
    expect(names({ search })).toEqual(expected);
  });

  test.each([
    ['name', false, ['adam', 'emile', 'zoe']],
    ['name', true, ['zoe', 'emile', 'adam']],
    ['studentId', false, ['emile', 'adam', 'zoe']],
    ['status', false, ['zoe', 'emile', 'adam']],
    ['time', true, ['emile', 'adam', 'zoe']],
    ['joined', false, ['zoe', 'adam', 'emile']],
  ] as const)('sorts by %s (descending: %s)', (sort, descending, expected) => {
    // Sorting names by character code would give Zoë, adam, Émile, so the expected order shows
    // that case and accents are set aside. By status, the two who left come before adam, who is
    // still present.
    expect(names({ sort, descending })).toEqual(expected);
  });

  test('the page searches and sorts without a script, its headers link to the other order, and the live rows keep the query', async () => {
    const { event } = await newEvent(service, { owner: organiser.username });
    // Two of the three names share a word, so a search can find some rows and leave one out.
    for (const [name, id] of [['Carla Search', '650001111'], ['Dirk Search', '650002222'], ['Eva Another Name', '650003333']]) {
      const student = await studentWithToken(service, { name, student_id: id });
      await call(service, 'POST', '/v1/event/join', { token: student.token, body: { id: event.id } });
    }
    const page = `/organiser/events/${event.id}`;

    // The search is in lower case and the names are not. In descending order Dirk comes before
    // Carla.
    const found = (await browser.get(`${page}?q=search&sort=name&dir=desc`)).text;

    expect(tableRows(found).map((row) => row[0])).toEqual(['Dirk Search', 'Carla Search']);
    expect(found).toContain('Showing 2 of 3 students.');
    // The table is already in descending order by name, so this link leaves `dir` out and leads
    // back to ascending, while the search is kept.
    expect(found).toContain(`<th scope="col" aria-sort="descending"><a href="${page}?q=search&amp;sort=name">Name</a></th>`);
    // The address for the live rows carries the search, the column and the direction; without them
    // a refresh would put back the full, unsorted list.
    expect(found).toContain(`data-source="${page}/attendance?q=search&amp;sort=name&amp;dir=desc"`);
    expect(found).toContain('<input type="search" id="q" name="q" maxlength="254" value="search"');
    const live = (await browser.get(`${page}/attendance?q=search&sort=name&dir=desc`)).text;
    expect(tableRows(live).map((row) => row[0])).toEqual(['Dirk Search', 'Carla Search']);
    expect(tableRows((await browser.get(`${page}?q=650003333`)).text).map((row) => row[0])).toEqual(['Eva Another Name']);
    // The message names the filter as well as the search, so an organiser can see which of the two
    // hides the rows.
    expect((await browser.get(`${page}?q=nobody`)).text).toContain('No student under &quot;All&quot; matches &quot;nobody&quot;.');
  });
});

// The organiser's time zone: guessed from the browser at the first sign-in, the service's
// until then, chosen on the settings page, and the zone every time is shown and read in.
import { parseDateTime } from '../../lib/time_input';
import { newEvent, newOrganiser, serviceForTests, T0 } from '../../__tests__/service_fixture';
import { ConsoleBrowser, csrfOf } from './console_browser';

/**
 * The tests that sign in all post to this one service, so the sign-in limit is raised far enough
 * that their number alone does not get one refused.
 */
const service = serviceForTests({ rateLimits: { consoleSignIn: { max: 1000, timeWindow: 60_000 } } });

/**
 * Each call makes a new organiser, so a zone stored by one test cannot show up in another. The
 * sign-in page is fetched first because the post needs the token from its form.
 */
async function signedIn(timeZone?: string) {
  const organiser = await newOrganiser(service);
  const browser = new ConsoleBrowser(service);
  const page = await browser.get('/organiser/sign-in');
  expect(page.text).toContain('name="time_zone" id="browser-zone"');
  // No script runs here, so the test sends the zone itself. Undefined leaves the field out of the
  // post, while an empty string still sends it, empty; both cases are tested below.
  await browser.request('POST', '/organiser/sign-in', {
    _csrf: csrfOf(page.text),
    identifier: organiser.username,
    password: organiser.password,
    ...(timeZone === undefined ? {} : { time_zone: timeZone }),
  });
  // A function rather than a value: each call reads the account from the store again, so a test
  // can check the zone before and after a later request.
  return { organiser, browser, zone: async () => (await service.store.accounts.get(organiser.id))!.time_zone };
}

test('a lecturer in Amsterdam types local times and gets the event at those times, shown in their zone', async () => {
  const { organiser, browser, zone } = await signedIn('Europe/Amsterdam');
  expect(await zone()).toBe('Europe/Amsterdam');

  const form = await browser.get('/organiser/events/new');
  expect(form.text).toContain('Times in Europe/Amsterdam');
  const sent = await browser.request('POST', '/organiser/events', {
    _csrf: csrfOf(form.text),
    name: 'Lecture in Amsterdam',
    start: '2030-01-01T13:00',
    end: '2030-01-01T14:00',
    code: 'time',
  });

  // The new event's id is taken from the last segment of the redirect's address.
  const event = (await service.store.events.get(sent.location!.split('/').pop()!))!;
  // Months count from 0 in Date.UTC. Amsterdam is an hour ahead of UTC in January, so the typed
  // 13:00 and 14:00 are stored as 12:00 and 13:00 UTC.
  expect([event.owner_id, event.start_ms, event.end_ms]).toEqual([organiser.id, Date.UTC(2030, 0, 1, 12), Date.UTC(2030, 0, 1, 13)]);
  // T0 is 12:00:10 UTC, 13:00:10 in Amsterdam: the event runs.
  const page = await browser.follow(sent);
  expect(page.text).toContain('Tue, 1 Jan 2030, 13:00 CET');
  expect(page.text).toContain('Running');
  expect(page.text).toContain('Times in Europe/Amsterdam');
  const list = (await browser.get('/organiser/')).text;
  expect(list).toContain('<caption>Times in Europe/Amsterdam</caption>');
  // The edit form has to give back the local time as typed. With 12:00 in the field, saving it
  // unchanged would move the event by an hour.
  expect((await browser.get(`/organiser/events/${event.id}/edit`)).text).toContain('value="2030-01-01T13:00"');
});

test('without the browser\'s zone (no script), the service\'s zone is used and said, and nothing is stored', async () => {
  const { browser, zone } = await signedIn();

  // Null keeps "never chosen" apart from a chosen UTC.
  expect(await zone()).toBeNull();
  const settings = (await browser.get('/organiser/settings')).text;
  expect(settings).toContain("Until you choose one, that is the service's zone, UTC.");
  expect((await browser.get('/organiser/events/new')).text).toContain('Times in UTC');
});

test.each([
  ['a zone that does not exist', 'Mars/Olympus_Mons'],
  ['an empty text', ''],
])('%s from the browser is ignored at sign-in', async (_case, sent) => {
  const { zone } = await signedIn(sent);

  expect(await zone()).toBeNull();
});

test('a later sign-in never overrides the zone; the settings page changes it', async () => {
  const { organiser, browser, zone } = await signedIn('Europe/Amsterdam');
  // A second browser signs in to the same account and reports Tokyo, but the account already has a
  // zone by then.
  const elsewhere = new ConsoleBrowser(service);
  const page = await elsewhere.get('/organiser/sign-in');
  await elsewhere.request('POST', '/organiser/sign-in', { _csrf: csrfOf(page.text), identifier: organiser.username, password: organiser.password, time_zone: 'Asia/Tokyo' });
  expect(await zone()).toBe('Europe/Amsterdam');

  const refused = await browser.submit('/organiser/settings', '/organiser/settings', { time_zone: 'Nowhere/Else' });
  expect((await browser.follow(refused)).text).toContain('Choose a time zone from the list.');
  expect(await zone()).toBe('Europe/Amsterdam');

  const saved = await browser.submit('/organiser/settings', '/organiser/settings', { time_zone: 'America/New_York' });
  expect((await browser.follow(saved)).text).toContain('Times are now shown and read in America/New_York.');
  expect(await zone()).toBe('America/New_York');
  // Noon UTC is 07:00 in New York in January, five hours behind.
  const { event } = await newEvent(service, { owner: organiser.username, startMs: T0, endMs: T0 + 60_000 });
  expect((await browser.get(`/organiser/events/${event.id}`)).text).toContain('Tue, 1 Jan 2030, 07:00 GMT-5');
});

// On 31 March Amsterdam's clocks jump from 02:00 to 03:00, so 02:30 does not exist; read at the
// winter offset it is 01:30 UTC, which is 03:30 summer time. On 27 October 02:30 comes twice, at
// 00:30 and 01:30 UTC, and the later one is expected.
test.each([
  ['winter in Amsterdam', '2030-01-01T13:00', 'Europe/Amsterdam', Date.UTC(2030, 0, 1, 12)],
  ['summer in Amsterdam', '2030-07-01T13:00', 'Europe/Amsterdam', Date.UTC(2030, 6, 1, 11)],
  ['a skipped hour is read an hour later', '2030-03-31T02:30', 'Europe/Amsterdam', Date.UTC(2030, 2, 31, 1, 30)],
  ['a repeated hour, in its second hour', '2030-10-27T02:30', 'Europe/Amsterdam', Date.UTC(2030, 9, 27, 1, 30)],
  ['a zone typed with the time wins', '2030-01-01T13:00+05:30', 'Europe/Amsterdam', Date.UTC(2030, 0, 1, 7, 30)],
  ['New York', '2030-01-01T08:00', 'America/New_York', Date.UTC(2030, 0, 1, 13)],
])('a typed time in %s', (_case, text, zone, expected) => {
  expect(parseDateTime(text, zone)).toBe(expected);
});

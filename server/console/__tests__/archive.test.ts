// Nothing goes without asking: deleting an event and checking a student out each take a
// confirmation page (no script needed), and an event with attendance is archived, never
// deleted: out of the list, kept with its entries and its CSV, and brought back at will.
import { accountIdOf, call, newEvent, studentWithToken, serviceForTests } from '../../__tests__/service_fixture';
import { signedInOrganiser, type SignedIn } from './console_browser';

let organiser: SignedIn['organiser'];
let browser: SignedIn['browser'];
const service = serviceForTests();
beforeAll(async () => {
  // The parentheses are needed: without them the line would start with a brace and be read as a
  // block, not as an assignment to the two variables above.
  ({ organiser, browser } = await signedInOrganiser(service));
});

test('"Delete event" is a link to a confirmation; only its form deletes', async () => {
  // Nobody joins this event, and that is what makes it deletable; the archive test below gets a
  // 409 for the same page once there is an entry.
  const { event } = await newEvent(service, { owner: organiser.username, name: 'Nobody came' });
  const page = `/organiser/events/${event.id}`;

  expect((await browser.get(page)).text).toContain(`<a class="button danger" href="${page}/delete">Delete event</a>`);
  const confirm = await browser.get(`${page}/delete`);
  expect(confirm.status).toBe(200);
  expect(confirm.text).toContain('Delete Nobody came?');
  expect(confirm.text).toContain(`<form method="post" action="${page}/delete"`);
  expect(confirm.text).toContain(`<a class="button secondary" href="${page}">Cancel</a>`);
  // Opening the confirmation must change nothing, since a browser may fetch a link ahead of a
  // click.
  expect(await service.store.events.get(event.id)).toBeDefined();

  // The first path is the page that holds the form, the second the one it posts to. Here they are
  // the same; for archiving they differ.
  const deleted = await browser.submit(`${page}/delete`, `${page}/delete`);
  expect((await browser.follow(deleted)).text).toContain('&quot;Nobody came&quot; has been deleted.');
  expect(await service.store.events.get(event.id)).toBeUndefined();
});

test('"Check out" is a link to a confirmation; only its form checks out', async () => {
  const { event } = await newEvent(service, { owner: organiser.username });
  const student = await studentWithToken(service, { name: 'Carol Confirms' });
  await call(service, 'POST', '/v1/event/join', { token: student.token, body: { id: event.id } });
  const userId = await accountIdOf(service, student.form.username);
  const page = `/organiser/events/${event.id}`;

  expect((await browser.get(page)).text).toContain(`href="${page}/check-out?user=${userId}"`);
  const confirm = await browser.get(`${page}/check-out?user=${userId}`);
  expect(confirm.text).toContain('Check out Carol Confirms?');
  // The form posts to a path without a query, so the student has to travel in this hidden field.
  expect(confirm.text).toContain(`<input type="hidden" name="user" value="${userId}">`);
  // Still checked in after the confirmation page was shown; the change comes with the form below.
  expect(await service.store.entries.isJoining(userId, event.id)).toBe(true);

  await browser.submit(`${page}/check-out?user=${userId}`, `${page}/check-out`, { user: userId });
  expect(await service.store.entries.isJoining(userId, event.id)).toBe(false);
  // Confirmed already: the page says so rather than asking again.
  expect((await browser.get(`${page}/check-out?user=${userId}`)).status).toBe(404);
});

test('an event with entries is archived: out of the list, kept with its entries and CSV, and brought back', async () => {
  const { event } = await newEvent(service, { owner: organiser.username, name: 'Kept lecture' });
  const student = await studentWithToken(service, { name: 'Dora Attended' });
  await call(service, 'POST', '/v1/event/join', { token: student.token, body: { id: event.id } });
  const page = `/organiser/events/${event.id}`;
  // The whole table is kept, to be compared after archiving: a removed or altered row would show
  // up in either case.
  const entries = await service.store.maintenance.rows('entries');

  const shown = (await browser.get(page)).text;
  expect(shown).not.toContain('Delete event');
  expect(shown).toContain('Archive event');
  // Hiding the button is not enough, since the address can still be typed; the confirmation page
  // itself refuses.
  expect((await browser.get(`${page}/delete`)).status).toBe(409);

  const archived = await browser.submit(page, `${page}/archive`);
  expect(archived.location).toBe('/organiser/');
  const list = (await browser.follow(archived)).text;
  expect(list).toContain('&quot;Kept lecture&quot; has been archived, with its attendance.');
  // The check looks for the link and not for the name, because the name is still on this page, in
  // the message just above.
  expect(list).not.toContain(`href="${page}"`);
  // The count holds as long as no earlier test leaves another event of this organiser archived.
  expect(list).toContain('Archived events (1)');
  expect((await browser.get('/organiser/archived')).text).toContain(`href="${page}"`);
  expect((await browser.get(page)).text).toContain('This event is archived');
  expect((await browser.get(`${page}/attendance.csv`)).text).toContain('Dora Attended');
  expect(await service.store.maintenance.rows('entries')).toEqual(entries);

  await browser.submit(page, `${page}/unarchive`);
  expect((await browser.get('/organiser/')).text).toContain(`href="${page}"`);
  // Checked in both lists, so an event that showed up as active and archived at once would fail.
  expect((await browser.get('/organiser/archived')).text).not.toContain(`href="${page}"`);
});

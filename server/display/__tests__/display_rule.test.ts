// Check-in only while the code is on screen, over real HTTP with a moved clock: a student's
// join needs the event's code fetched by a display within the last 90 s, unless the event
// is always open; leaving is always possible; the display tells the room what it can.
import { CODE_NOT_SHOWN } from '../display_rule';
import { call, consumeCode, HOUR, newEvent, newStudent, serviceForTests, T0 } from '../../__tests__/service_fixture';

/**
 * The clock of this service stands where a test puts it, so minutes pass by assigning to it and no
 * test has to wait.
 */
const service = serviceForTests();

const join = (token: string, id: string) => call(service, 'POST', '/v1/event/join', { token, body: { id } });
const showCode = (id: string, key: string) => call(service, 'GET', `/display/${id}/code?key=${key}`);

// The limit itself still counts: 90_000 ms after the fetch a join is accepted, and one millisecond
// later it is refused with 409.
test.each([
  ['a millisecond after the code was fetched', 1, 200],
  ['89.999 s after', 89_999, 200],
  ['exactly 90 s after', 90_000, 200],
  ['90.001 s after', 90_001, 409],
  ['an hour after', HOUR - 20_000, 409],
])('a join %s: %s', async (_case, afterMs, status) => {
  for (const code of ['time', 'once'] as const) {
    const { event, displayKey } = await newEvent(service, { code, alwaysOpen: false });
    const { token } = await newStudent(service);
    // The first round leaves the clock at T0 + afterMs. Setting it back before the fetch makes
    // afterMs count from this event's own fetch in the second round too.
    service.clock.now = T0;
    expect((await showCode(event.id, displayKey)).status).toBe(200);

    service.clock.now = T0 + afterMs;
    // A one-time code is used as the app uses it, right before the join.
    if (code === 'once') await consumeCode(service, token, event.id);
    const reply = await join(token, event.id);

    // The message is compared along with the status, so a 409 given for another reason would fail.
    // The kind of code is in the tuple to show which round broke.
    expect([code, reply.status, reply.json.message]).toEqual([code, status, status === 200 ? 'You have joined the event' : CODE_NOT_SHOWN]);
  }
});

test('without any display the join is refused, with a display it is accepted, an always-open event needs none', async () => {
  const closed = await newEvent(service, { alwaysOpen: false });
  const open = await newEvent(service, { alwaysOpen: true });
  const { token } = await newStudent(service);

  // This join must come before the fetch below, which opens check-in. The same student then
  // succeeds, so a refused join does not stand in the way of a later one.
  const refused = await join(token, closed.event.id);
  await showCode(closed.event.id, closed.displayKey);
  const accepted = await join(token, closed.event.id);

  expect(refused.json).toEqual({ success: false, statusCode: 409, message: "Check-in is closed: the event's code is not on screen" });
  expect(accepted.status).toBe(200);
  // No display ever fetched this event's code, so the acceptance rests on alwaysOpen alone.
  expect((await join(token, open.event.id)).status).toBe(200);
});

test('fetching the page alone, or the code with a wrong key, opens nothing; leaving works with no display', async () => {
  const { event, displayKey } = await newEvent(service, { alwaysOpen: false });
  const { token } = await newStudent(service);

  // Loading the page does not count as showing the code. Only a request to the code endpoint with
  // the right key does, as the 409 after these two calls shows.
  await call(service, 'GET', `/display/${event.id}?key=${displayKey}`);
  await showCode(event.id, displayKey.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')));
  expect((await join(token, event.id)).status).toBe(409);

  await showCode(event.id, displayKey);
  expect((await join(token, event.id)).status).toBe(200);
  // Ten minutes is far past the 90 s in which a join would be accepted, yet leaving still works.
  service.clock.now = T0 + 10 * 60_000;
  expect((await call(service, 'POST', '/v1/event/leave', { token, body: { id: event.id } })).status).toBe(200);
});

test.each([
  ['before the start', T0 + HOUR, T0 + 2 * HOUR, 'Check-in opens at Tue, 1 Jan 2030, 13:00 UTC'],
  ['after the end', T0 - 2 * HOUR, T0 - HOUR, 'Check-in has closed'],
])('%s the display shows no code, says so, and opens no check-in', async (_case, startMs, endMs, statusText) => {
  const { event, displayKey } = await newEvent(service, { startMs, endMs, alwaysOpen: false });

  const code = (await showCode(event.id, displayKey)).json.content;
  const page = (await call(service, 'GET', `/display/${event.id}?key=${displayKey}`)).text;

  // The comparison covers the whole reply, so a payload or picture sent outside the event's hours
  // would fail it.
  expect(code).toEqual({ name: event.name, qrType: 1, statusText, checkedIn: 0, refreshInMs: expect.any(Number) });
  expect(code.refreshInMs).toBeLessThanOrEqual(5000);
  expect(page).toContain('<body class="closed">');
  expect(page).not.toContain('<svg xmlns');
  // The code endpoint did answer, but the time of showing stays null. Otherwise a display left on
  // before the start could open check-in without a code on screen.
  expect((await service.store.events.get(event.id))!.code_shown_ms).toBeNull();
});

test('the display counts the students checked in now', async () => {
  const { event, displayKey } = await newEvent(service, { alwaysOpen: false });
  const students = [await newStudent(service), await newStudent(service)];
  // One fetch is enough for both joins, since the clock does not move between them.
  await showCode(event.id, displayKey);
  for (const { token } of students) await join(token, event.id);
  await call(service, 'POST', '/v1/event/leave', { token: students[0].token, body: { id: event.id } });

  const code = (await showCode(event.id, displayKey)).json.content;

  // Two students joined and one left, so the count is 1: it follows who is checked in now, not how
  // many joins there were.
  expect(code).toMatchObject({ checkedIn: 1, statusText: 'Check-in open until Tue, 1 Jan 2030, 13:00 UTC' });
});

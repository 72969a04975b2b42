// event/joined, event/info/:id, event/join and event/leave over real HTTP.
import { REPLACEMENT_PER_EVENT_MS } from '../../accounts/account_limits';
import { makeStudents } from '../../__tests__/reliability_support';
import { accountIdOf, call, consumeCode, HOUR, newEvent, studentWithToken, serviceForTests, T0 } from '../../__tests__/service_fixture';

const service = serviceForTests();
/**
 * One student, made once, is the caller unless a test names another. This works because the tests
 * create their own events, so an entry left by one does not turn a join in another into a second
 * join.
 */
let token: string;
let userId: string;
beforeAll(async () => {
  const student = await studentWithToken(service);
  token = student.token;
  userId = await accountIdOf(service, student.form.username);
});

/**
 * The default token is read at each call, not when the helper is defined, so it is set by the time
 * a test runs. The events joined here accept their own id, without a scanned reference.
 */
const join = (id: string, as = token) => call(service, 'POST', '/v1/event/join', { token: as, body: { id } });
const leave = (id: string, as = token) => call(service, 'POST', '/v1/event/leave', { token: as, body: { id } });
const info = (id: string, change = false, as = token) =>
  call(service, 'GET', `/v1/event/info/${encodeURIComponent(id)}?change=${change}`, { token: as });

describe('event/info', () => {
  test('gives the raw event the result screen reads, with readable times in the service zone', async () => {
    const { event } = await newEvent(service, {
      name: 'Campus Tour',
      description: 'Meet at the gate',
      location: { lat: 52.5, lng: 13 },
      startMs: Date.UTC(2030, 0, 1, 9, 0),
      endMs: Date.UTC(2030, 0, 1, 17, 30),
    });

    const reply = await info(event.id);

    // The whole reply is compared, so an added field would fail the test. The start and end go out
    // as milliseconds while the creation time is ISO text, and loc_check is true because this
    // event was given a location.
    expect(reply.json).toEqual({
      success: true,
      statusCode: 200,
      message: 'Event information',
      content: {
        _id: event.id,
        name: 'Campus Tour',
        ownerID: expect.any(String),
        time: {
          created: '2030-01-01T12:00:10.000Z',
          start: Date.UTC(2030, 0, 1, 9, 0),
          end: Date.UTC(2030, 0, 1, 17, 30),
          readable_start: 'Tue, 1 Jan 2030, 09:00 UTC',
          readable_end: 'Tue, 1 Jan 2030, 17:30 UTC',
        },
        state: 1,
        qrType: 1,
        loc_check: true,
        loc_lat: 52.5,
        loc_lng: 13,
        description: 'Meet at the gate',
        __v: 0,
        is_joining: false,
      },
    });
  });

  test('never sends the time-based secret; a one-time event carries its current hash', async () => {
    const timed = (await newEvent(service, { code: 'time' })).event;
    const once = (await newEvent(service, { code: 'once' })).event;

    const timedReply = await info(timed.id);
    const onceReply = await info(once.id);

    // Searches the raw text, so the secret would be found under whatever field name it was sent.
    expect(timedReply.text).not.toContain(timed.totp_secret);
    expect(timedReply.json.content).not.toHaveProperty('oneTimeHash');
    expect(timedReply.json.content).not.toHaveProperty('hash');
    expect(onceReply.json.content).toMatchObject({ qrType: 2, oneTimeHash: once.one_time_hash });
  });

  test('sends names and descriptions with any characters exactly as they were stored', async () => {
    // Quotes, a backslash and a tab need escaping in JSON, while the line separator, the accents
    // and the character outside the basic plane may stand as they are.
    const name = 'Quotes " and \\ back\u2028slash, tab\t, \u00e9t\u00e9 \u{1f393}';
    const { event } = await newEvent(service, { name, description: 'Line one\nLine two </script>' });

    const reply = await info(event.id);

    expect(reply.json.content).toMatchObject({ name, description: 'Line one\nLine two </script>' });
    // Parsing and writing the reply again must give the same text. Parsing alone would accept
    // different escapes, extra spaces or a repeated key.
    expect(reply.text).toBe(JSON.stringify(reply.json));
  });

  test('is_joining follows the caller own entry only', async () => {
    const { event } = await newEvent(service);
    const other = await studentWithToken(service);
    await join(event.id);

    expect((await info(event.id)).json.content.is_joining).toBe(true);
    expect((await info(event.id, false, other.token)).json.content.is_joining).toBe(false);
  });

  test('change=true replaces a one-time hash: the scanned one no longer matches, and each change is new', async () => {
    const { event } = await newEvent(service, { code: 'once' });
    const scanned = (await info(event.id)).json.content.oneTimeHash;

    const changed = await info(event.id, true);
    const afterwards = (await info(event.id)).json.content;
    // One student may change an event's code only once in a few seconds.
    service.clock.now += REPLACEMENT_PER_EVENT_MS;
    const changedAgain = await info(event.id, true);

    expect(changed.json.success).toBe(true);
    expect(afterwards.oneTimeHash).not.toBe(scanned);
    // The changing request already returns the new hash, the same one that a later read gives, so
    // the caller needs no second request.
    expect(afterwards.oneTimeHash).toBe(changed.json.content.oneTimeHash);
    expect(changedAgain.json.content.oneTimeHash).not.toBe(afterwards.oneTimeHash);
    // Each replacement adds one to the version and the plain reads add nothing: two changes take
    // it from 0 to 2.
    expect(changedAgain.json.content.__v).toBe(2);
  });

  test('concurrent change=true requests leave one current hash, which a later read gives', async () => {
    const { event } = await newEvent(service, { code: 'once' });
    // Twenty different students, because a single one would run into the limit on changing the
    // same event's code within a few seconds.
    const students = await makeStudents(service.store, 20, service.clock.now);

    const replies = await Promise.all(students.map((student) => info(event.id, true, student.token)));

    const hashes = new Set(replies.map((reply) => reply.json.content.oneTimeHash));
    // Twenty different hashes and a version of 20 show that no replacement overwrote another
    // unnoticed. Two requests working from the same old version would leave the count lower.
    expect(hashes.size).toBe(20);
    const stored = (await service.store.events.get(event.id))!;
    expect(stored.version).toBe(20);
    expect(hashes).toContain(stored.one_time_hash);
    expect((await info(event.id)).json.content.oneTimeHash).toBe(stored.one_time_hash);
  });

  test('change=true and change=false read a time-based event alike', async () => {
    const { event } = await newEvent(service, { code: 'time' });
    await info(event.id, true);
    // The whole stored row is compared, so change=true may not even raise the version of a
    // time-based event.
    expect(await service.store.events.get(event.id)).toEqual(event);
  });

  // The info helper encodes these ids, so the slash and question mark stay inside one path
  // segment, and the id that is already encoded gets its percent signs encoded again. Each must
  // reach the lookup as plain data that matches nothing.
  test.each([
    ['an unknown id', 'no-such-event', 404],
    ['an id with a slash and a question mark', 'a/b?c', 404],
    ['an id with SQL in it', "x' OR '1'='1", 404],
    ['an id that climbs the path', '..%2F..%2Fetc', 404],
  ])('%s is not found', async (_case, id, status) => {
    // Puts at least one event in the store, so an id that widened the query would find something
    // and the 404 would fail.
    await newEvent(service);
    const reply = await info(id);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ success: false, statusCode: status });
  });

  test('a change value other than true or false is a bad request', async () => {
    const { event } = await newEvent(service, { code: 'once' });
    const reply = await call(service, 'GET', `/v1/event/info/${event.id}?change=yes`, { token });
    expect(reply.json).toMatchObject({ success: false, statusCode: 400 });
    // Version 0 shows that the bad value was refused before the code was replaced.
    expect((await service.store.events.get(event.id))!.version).toBe(0);
  });
});

describe('event/join', () => {
  // The columns are start, end, time of the join, status and message. Both limits belong to the
  // event: joining exactly at the start or exactly at the end works, and one millisecond outside
  // either is refused with its own message.
  test.each([
    ['at its start', T0 - HOUR, T0 + HOUR, T0 - HOUR, 200, 'You have joined the event'],
    ['at its end', T0 - HOUR, T0 + HOUR, T0 + HOUR, 200, 'You have joined the event'],
    ['a millisecond before its start', T0 - HOUR, T0 + HOUR, T0 - HOUR - 1, 409, 'This event has not started yet'],
    ['a millisecond after its end', T0 - HOUR, T0 + HOUR, T0 + HOUR + 1, 409, 'This event has ended'],
  ])('an event joined %s', async (_case, startMs, endMs, nowMs, status, message) => {
    const { event } = await newEvent(service, { startMs, endMs });
    // Moved only after the event exists, so the creation time is not what decides the case.
    service.clock.now = nowMs;

    const reply = await join(event.id);

    expect(reply.json).toEqual({ success: status === 200, statusCode: status, message });
    // The stored entry has to agree with the reply: present after a 200, absent after a refusal.
    expect(await service.store.entries.isJoining(userId, event.id)).toBe(status === 200);
  });

  test('a second join is refused; after leaving, joining again works', async () => {
    const { event } = await newEvent(service);

    expect((await join(event.id)).status).toBe(200);
    expect((await join(event.id)).json).toEqual({
      success: false,
      statusCode: 409,
      message: 'You have already joined this event',
    });
    expect((await leave(event.id)).status).toBe(200);
    expect((await join(event.id)).status).toBe(200);
  });

  test('concurrent joins of one student give one entry', async () => {
    const { event } = await newEvent(service);

    // All ten requests are under way together, so several may find no entry yet. Only one may
    // store its entry; the others get the same 409 as an ordinary second join.
    const replies = await Promise.all(Array.from({ length: 10 }, () => join(event.id)));

    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(1);
    expect(replies.filter((reply) => reply.status === 409)).toHaveLength(9);
  });

  test('joining an unknown event is not found', async () => {
    expect((await join('nothing-here')).json).toEqual({ success: false, statusCode: 404, message: 'Event not found' });
  });
});

describe('event/leave', () => {
  test('needs a current entry, also after the event has ended', async () => {
    const { event } = await newEvent(service);
    const notJoined = await leave(event.id);
    await join(event.id);
    // Two hours after T0 is an hour past the end that newEvent gives by default, so this leave
    // shows that the end limits joining and not leaving.
    service.clock.now = T0 + 2 * HOUR;

    const afterEnd = await leave(event.id);
    const twice = await leave(event.id);

    expect(notJoined.json).toEqual({ success: false, statusCode: 409, message: 'You have not joined this event' });
    expect(afterEnd.json).toEqual({ success: true, statusCode: 200, message: 'You have left the event' });
    expect(twice.status).toBe(409);
  });

  test("one student's leave does not touch another's entry", async () => {
    const { event } = await newEvent(service);
    const other = await studentWithToken(service);
    await join(event.id);
    await join(event.id, other.token);

    // Both students hold an entry at this point, so a removal by event alone would take the other
    // one away too.
    await leave(event.id);

    expect((await info(event.id, false, other.token)).json.content.is_joining).toBe(true);
  });
});

describe('event/joined', () => {
  test("lists the caller's current entries, latest first, with record, event and owner but no password", async () => {
    // A new student, because the shared one has entries left from earlier tests and the list below
    // must be exact.
    const student = await studentWithToken(service);
    const first = (await newEvent(service, { name: 'First' })).event;
    const second = (await newEvent(service, { name: 'Second', code: 'once' })).event;
    const left = (await newEvent(service, { name: 'Left' })).event;
    await join(first.id, student.token);
    // One second later, so that the two entries have different join times and the expected order
    // is settled.
    service.clock.now = T0 + 1000;
    // The one-time event lets a student in only after its code is used, so this comes before the
    // join. It is also why the event's version is 1 in the expected entry below.
    await consumeCode(service, student.token, second.id);
    await join(second.id, student.token);
    await join(left.id, student.token);
    // Joined and left again, so this event must be missing from the list even though it was joined
    // after the first one.
    await leave(left.id, student.token);

    const reply = await call(service, 'GET', '/v1/event/joined', { token: student.token });

    expect(reply.json).toMatchObject({ success: true, statusCode: 200 });
    expect(reply.json.content.map((c: { event: { name: string } }) => c.event.name)).toEqual(['Second', 'First']);
    const [entry] = reply.json.content;
    // T0 is 12:00:10 and the clock was moved on by 1000 ms, which gives the 12:00:11 expected for
    // both times.
    expect(entry.record).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/),
      ownerID: expect.any(String),
      eventID: second.id,
      timeJoin: '2030-01-01T12:00:11.000Z',
      created: '2030-01-01T12:00:11.000Z',
      __v: 0,
    });
    expect(entry.event).toEqual({
      _id: second.id,
      name: 'Second',
      ownerID: second.owner_id,
      time: { created: '2030-01-01T12:00:10.000Z', start: T0 - HOUR, end: T0 + HOUR },
      state: 1,
      qrType: 2,
      loc_check: false,
      // Its code was used once to join.
      __v: 1,
    });
    // Only what the app shows of the owner: no e-mail address, name, student id, major or year.
    expect(entry.eventOwner).toEqual({ _id: second.owner_id, username: 'organiser' });
    expect(reply.text).not.toMatch(/scrypt|password/);
    // The exact comparison above covers only the first entry's event. This search of the raw text
    // covers the whole reply, so the current hash cannot reach a student through the list.
    expect(reply.text).not.toContain(second.one_time_hash);
  });

  test('an account without entries gets an empty list', async () => {
    const student = await studentWithToken(service);
    const reply = await call(service, 'GET', '/v1/event/joined', { token: student.token });
    // No entries is an ordinary success with an empty array, so the caller can go through the
    // content without a special case.
    expect(reply.json).toEqual({ success: true, statusCode: 200, message: 'Joined events', content: [] });
  });
});

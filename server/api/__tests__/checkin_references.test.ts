// Verified check-in over real HTTP with a moved clock: what a display's QR code carries
// (a check-in reference), the grant that a scan gives, and the attacks that must all fail.
import { buildApp } from '../../app';
import { openDisplay } from '../../events/display_keys';
import { KEY_REREAD_MS, rotateReferenceKey } from '../../checkin/reference_keys';
import { openStore } from '../../store/open';
import { makeStudents } from '../../__tests__/reliability_support';
import { call, HOUR, newEvent, serviceForTests, studentWithToken, T0, type Service } from '../../__tests__/service_fixture';
import { REPLACEMENTS_PER_STUDENT } from '../../accounts/account_limits';
import { CODE_EXPIRED, CODE_JUST_USED, SCAN_IN_ROOM } from '../../checkin/sent_id';
import { OUTSIDE_NETWORKS } from '../../checkin/network_rule';
import { CODE_REPLACED_TOO_OFTEN } from '../routes_event';

/**
 * The tests share this service and move its clock by assigning service.clock.now. An offset such
 * as T0 + 14_999 gives the age of a scan only if the clock stands at T0 when the test begins.
 */
const service = serviceForTests();

/**
 * A read is not neutral here: with a live reference it also gives the student a grant, which a
 * later join can use. The last parameter sends the same request to another running instance.
 */
const info = (token: string, id: string, change = false, on: Service = service) =>
  call(on, 'GET', `/v1/event/info/${encodeURIComponent(id)}?change=${change}`, { token });
const join = (token: string, id: string, on: Service = service) => call(on, 'POST', '/v1/event/join', { token, body: { id } });
const leave = (token: string, id: string) => call(service, 'POST', '/v1/event/leave', { token, body: { id } });

/** What the phone reads off the display now: the decoded payload of its QR code. */
async function scan(eventId: string, key: string): Promise<{ id: string; type: number; hash: string; totp?: string }> {
  // The display's key opens this route, not a student's token. The reply is what is on screen at
  // the clock's present time, so a test ages a code by scanning first and moving the clock
  // afterwards.
  const reply = await call(service, 'GET', `/display/${eventId}/code?key=${key}`);
  expect(reply.status).toBe(200);
  return JSON.parse(Buffer.from(reply.json.content.payload, 'base64').toString('utf8'));
}

/** The app's road after a scan: read the event, use a matching one-time code, then JOIN. */
async function checkIn(token: string, scanned: { id: string; type: number; hash: string }, on: Service = service) {
  const read = await info(token, scanned.id, false, on);
  // The claim goes out only while the hash just read is still the scanned one; if someone used the
  // code in between, the step is skipped. The claim's own reply is dropped, so a lost race shows
  // only in the reply to the join below.
  if (scanned.type === 2 && read.json.content?.oneTimeHash === scanned.hash) await info(token, scanned.id, true, on);
  // Sent whatever the reads answered, so a test can check the service's refusal on this one reply.
  return join(token, scanned.id, on);
}

/**
 * With alwaysOpen false the event refuses its bare id and wants a scanned reference. The plan is
 * spread last, so a test can add networks or times, or override these two settings.
 */
const verified = (code: 'time' | 'once' = 'time', plan = {}) => newEvent(service, { code, alwaysOpen: false, ...plan });

/**
 * Changes one character and keeps the length. An 'A' becomes 'B' and anything else becomes 'A', so
 * the result differs from the input whatever stood there: 'xAy' at 1 gives 'xBy', and 'xyz' at 1
 * gives 'xAz'.
 */
const alter = (reference: string, at: number) =>
  reference.slice(0, at) + (reference[at] === 'A' ? 'B' : 'A') + reference.slice(at + 1);

describe('the display carries a reference, and the app reaches the real event with it', () => {
  test.each(['time', 'once'] as const)('a %s event: info names the event by its own id; join and leave work with the reference', async (code) => {
    const { event, displayKey } = await verified(code);
    const { token } = await studentWithToken(service);
    const scanned = await scan(event.id, displayKey);

    expect(scanned.id).not.toBe(event.id);
    // 38 characters of base64url hold 28 bytes: 28 * 8 = 224 bits, and 224 / 6 rounds up to 38.
    expect(scanned.id).toHaveLength(38);
    const read = await info(token, scanned.id);
    expect(read.json.content).toMatchObject({ _id: event.id, name: event.name, is_joining: false });
    expect((await checkIn(token, scanned)).json).toMatchObject({ success: true, message: 'You have joined the event' });

    // Half an hour is past both the 15-second life of the reference and the 2-minute grant, so the
    // leave below can depend on neither of them.
    service.clock.now = T0 + 30 * 60_000;
    // Long after the reference expired it still names the event for leaving.
    expect((await leave(token, scanned.id)).json).toMatchObject({ success: true });
  });

  test('an always-open event shows its own id and needs no reference', async () => {
    const { event, displayKey } = await newEvent(service, { alwaysOpen: true });
    const { token } = await studentWithToken(service);

    expect((await scan(event.id, displayKey)).id).toBe(event.id);
    // No info call comes first, so this join gets in without any grant.
    expect((await join(token, event.id)).status).toBe(200);
  });
});

describe('attacks from outside the room, all refused', () => {
  // Each case gets the real event id, not the scanned reference, and returns the reply to its last
  // join. The shared body then checks both that reply and the stored entries.
  test.each([
    {
      attack: 'a join with the bare id',
      code: 'time',
      run: async (token: string, eventId: string) => join(token, eventId),
      message: SCAN_IN_ROOM,
    },
    {
      // A self-made code passes the phone's own check; the service sees only the bare id.
      attack: 'a forged payload with an empty secret (info, then join, with the bare id)',
      code: 'time',
      run: async (token: string, eventId: string) => checkIn(token, { id: eventId, type: 1, hash: '' }),
      message: SCAN_IN_ROOM,
    },
    {
      attack: 'change=true, then a join with the real id',
      code: 'once',
      run: async (token: string, eventId: string) => {
        // The refused claim must leave nothing behind: if it had given a grant all the same, the
        // join after it would succeed.
        const changed = await info(token, eventId, true);
        expect(changed.json).toMatchObject({ success: false, message: SCAN_IN_ROOM });
        return join(token, eventId);
      },
      message: SCAN_IN_ROOM,
    },
  ] as const)('$attack', async ({ code, run, message }) => {
    const { event, displayKey } = await verified(code);
    const { token } = await studentWithToken(service);
    await scan(event.id, displayKey); // the display is open in the hall

    const reply = await run(token, event.id);

    expect(reply.json).toEqual({ success: false, statusCode: 409, message });
    // The reply alone does not prove that nothing was stored, so the entry is looked up too. The
    // store wants an account id while the test holds only a token, hence the detour through the
    // username.
    expect(await service.store.entries.isJoining((await service.store.accounts.byUsername((await whoIs(token)).username))!.id, event.id)).toBe(false);
  });

  test.each(['time', 'once'] as const)('a %s reference replayed 16 s after its photo gets the expiry message', async (code) => {
    const { event, displayKey } = await verified(code);
    const { token } = await studentWithToken(service);
    // T0 starts a slot: the code has been on screen since the first moment of its life.
    const photo = await scan(event.id, displayKey);

    // The info call inside checkIn also comes after the expiry, so it cannot create the grant that
    // would carry the join. For a one-time event the hash still matches, so an expired claim is
    // tried here as well.
    service.clock.now = T0 + 16_000;
    const reply = await checkIn(token, photo);

    expect(reply.json).toEqual({ success: false, statusCode: 409, message: CODE_EXPIRED });
  });

  test('a reference replayed 15 s after its photo is refused, 14.999 s after it still works', async () => {
    const { event, displayKey } = await verified();
    const photo = await scan(event.id, displayKey);
    // Two students are needed for the two sides of the limit. A student who checked in at 14.999 s
    // would hold a grant at 15 s, and the expiry of the reference would no longer decide the
    // reply.
    const late = await studentWithToken(service);
    const inTime = await studentWithToken(service);

    service.clock.now = T0 + 14_999;
    expect((await checkIn(inTime.token, photo)).status).toBe(200);
    // The life of a reference excludes its last instant: at 14 999 ms it works, at exactly 15 000
    // ms it does not.
    service.clock.now = T0 + 15_000;
    expect((await checkIn(late.token, photo)).json.message).toBe(CODE_EXPIRED);
  });

  test("another event's reference, relabelled with this event's id, names no event", async () => {
    const target = await verified();
    const other = await verified();
    const { token } = await studentWithToken(service);
    const foreign = (await scan(other.event.id, other.displayKey)).id;

    // The first 16 characters carry the first 12 bytes: the event id.
    const targetBytes = Buffer.from(foreign, 'base64url');
    // Writes the 24 hex digits of the id over bytes 0 to 11 in place. Bytes 12 to 27 still come
    // from the other event, so the result has the right length and names a real event, yet its two
    // parts do not belong together.
    targetBytes.write(target.event.id, 0, 'hex');
    const relabelled = targetBytes.toString('base64url');

    expect((await info(token, relabelled)).status).toBe(404);
    expect((await join(token, relabelled)).json).toEqual({ success: false, statusCode: 404, message: 'Event not found' });
    // Nor does the other event's own grant open this one.
    await info(token, foreign);
    // The info call above did earn a grant, but for the other event. Grants are held per student
    // and event, so this join is treated like one with no scan at all.
    expect((await join(token, target.event.id)).json.message).toBe(SCAN_IN_ROOM);
  });

  // The last position is the subtle one. Character 37 carries only 2 bits of the 28 bytes, and its
  // other 4 bits are unused. If it is 'A', alter makes it 'B', which decodes to the same bytes, so
  // the spelling has to be checked and not just the decoded value.
  test.each([0, 10, 20, 30, 37])('a reference with character %i changed names no event', async (at) => {
    const { event, displayKey } = await verified();
    const { token } = await studentWithToken(service);
    const altered = alter((await scan(event.id, displayKey)).id, at);

    expect((await info(token, altered)).status).toBe(404);
    expect((await join(token, altered)).status).toBe(404);
  });

  test('a reference from before a key rotation names no event, here and on the other instances', async () => {
    const { event, displayKey } = await verified();
    const { token } = await studentWithToken(service);
    const before = await scan(event.id, displayKey);

    await rotateReferenceKey(service.store.meta);
    // Every instance reads the key again within KEY_REREAD_MS; the reference is still young.
    service.clock.now = T0 + KEY_REREAD_MS + 1;
    expect((await join(token, before.id)).status).toBe(404);

    // The same display key still works after the rotation, so an open display goes on showing
    // valid codes without being opened again.
    const after = await scan(event.id, displayKey);
    expect((await checkIn(token, after)).status).toBe(200);
  });

  test('an info with an expired reference gives no grant', async () => {
    const { event, displayKey } = await verified();
    const { token } = await studentWithToken(service);
    const photo = await scan(event.id, displayKey);

    service.clock.now = T0 + 20_000;
    // An expired reference still names its event for reading. Had this read given a grant, it
    // would run to T0 + 140 s and the join one second later would succeed; the refusal below shows
    // that none was made.
    expect((await info(token, photo.id)).json.content._id).toBe(event.id);
    service.clock.now = T0 + 21_000;
    expect((await join(token, photo.id)).json.message).toBe(CODE_EXPIRED);
  });
});

describe('the grant: nobody is refused for being slow', () => {
  test('scanned in the last second of the reference, JOIN pressed 110 s later', async () => {
    const { event, displayKey } = await verified();
    const { token } = await studentWithToken(service);
    const scanned = await scan(event.id, displayKey);

    service.clock.now = T0 + 14_000;
    expect((await info(token, scanned.id)).status).toBe(200);
    // The join comes 124 s after the code was shown, long after the reference expired. Only the
    // grant can carry it: made at T0 + 14 s, it runs to T0 + 134 s.
    service.clock.now = T0 + 14_000 + 110_000;
    expect((await join(token, scanned.id)).json).toMatchObject({ success: true, message: 'You have joined the event' });
  });

  test('the grant lasts 2 minutes: JOIN 2 min and 1 ms after the scan gets the expiry message', async () => {
    const { event, displayKey } = await verified();
    const { token } = await studentWithToken(service);
    const scanned = await scan(event.id, displayKey);
    await info(token, scanned.id);

    // The grant was made at T0 and ends at T0 + 120 000 ms, so this is the first millisecond after
    // it.
    service.clock.now = T0 + 120_001;
    expect((await join(token, scanned.id)).json.message).toBe(CODE_EXPIRED);
  });

  test('reading the event again renews the grant only when that lengthens it by more than 5 s', async () => {
    const { event, displayKey } = await verified();
    const { token } = await studentWithToken(service);
    const scanned = await scan(event.id, displayKey);
    // Reads the stored rows as a list instead of one value, so a renewal that added a second row
    // would show. The filter leaves out grants for other events.
    const grantExpiry = async () => (await service.store.maintenance.rows('checkin_grants')).filter((row) => row.event_id === event.id).map((row) => row.expires_ms);

    await info(token, scanned.id);
    // A renewal now would move the end from T0 + 120 000 to T0 + 125 000, a gain of exactly 5 000
    // ms, which is not more than 5 s. One millisecond later the gain is 5 001 ms and the row is
    // rewritten.
    service.clock.now = T0 + 5_000;
    await info(token, scanned.id);
    // Must be read before the clock moves on, because the next info call replaces this value.
    const unchanged = await grantExpiry();
    service.clock.now = T0 + 5_001;
    await info(token, scanned.id);

    expect(unchanged).toEqual([T0 + 120_000]);
    expect(await grantExpiry()).toEqual([T0 + 125_001]);
  });

  test('a grant made on one instance, the join on another', async () => {
    const { event, displayKey } = await verified();
    const { token } = await studentWithToken(service);
    const secondStore = await openStore(service.setting);
    // The second instance has its own store object on the same setting, so the two can agree only
    // through what is stored. Its clock reads service.clock.now at each call, which keeps both
    // instances at the same moment when the test moves the time.
    const second = await buildApp({ store: secondStore, timeZone: 'UTC', logger: false, clock: () => service.clock.now });
    try {
      // Port 0 lets the system pick a free port, which is read back from the server to build the
      // address for call.
      await second.listen({ host: '127.0.0.1', port: 0 });
      const address = second.server.address() as { port: number };
      const other = { ...service, base: `http://127.0.0.1:${address.port}` };
      const scanned = await scan(event.id, displayKey);

      expect((await info(token, scanned.id)).status).toBe(200);
      service.clock.now = T0 + 60_000;
      expect((await join(token, scanned.id, other)).json).toMatchObject({ success: true });
    } finally {
      // The app closes before the store it uses, and in a finally block, so a failed expectation
      // does not leave a listening server behind.
      await second.close();
      await secondStore.close();
    }
  });

  test('a one-time reference admits one student: the second who read it at the same moment is told it was just used', async () => {
    const { event, displayKey } = await verified('once');
    const first = await studentWithToken(service);
    const second = await studentWithToken(service);
    const scanned = await scan(event.id, displayKey);

    // Both phones read the event while the code was unused, so both pass their own check.
    const [readByFirst, readBySecond] = await Promise.all([info(first.token, scanned.id), info(second.token, scanned.id)]);
    expect([readByFirst.json.content.oneTimeHash, readBySecond.json.content.oneTimeHash]).toEqual([scanned.hash, scanned.hash]);
    const claims = await Promise.all([info(first.token, scanned.id, true), info(second.token, scanned.id, true)]);

    expect(claims.map((claim) => claim.status).sort()).toEqual([200, 409]);
    // Either claim may win, so the roles are taken from the replies, and the statuses above are
    // sorted before they are compared.
    const [winner, loser] = claims[0].status === 200 ? [first, second] : [second, first];
    // By now the reference has expired. The winner gets in on the grant from the claim, while the
    // loser must still hear that the code was just used and not that it expired.
    service.clock.now = T0 + 30_000;
    expect((await join(winner.token, scanned.id)).status).toBe(200);
    expect((await join(loser.token, scanned.id)).json).toEqual({ success: false, statusCode: 409, message: CODE_JUST_USED });
    // The display shows the next code at once, and it lets the second student in.
    expect((await checkIn(loser.token, await scan(event.id, displayKey))).status).toBe(200);
  });

  test('forty phones that read one one-time code at once: one gets in', async () => {
    const { event, displayKey } = await verified('once');
    const students = [];
    for (let count = 0; count < 40; count += 1) students.push(await studentWithToken(service));
    const scanned = await scan(event.id, displayKey);

    // The forty check-ins overlap freely. Some phones may read the hash after it was replaced and
    // skip the claim; their joins must be refused just like those of phones that lost the claim.
    const replies = await Promise.all(students.map(({ token }) => checkIn(token, scanned)));

    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(1);
    expect(await service.store.entries.presentCount(event.id)).toBe(1);
  });
});

describe('JOIN before the one-time claim: the join claims the code itself', () => {
  const students = (count: number) => makeStudents(service.store, count, service.clock.now);
  /** The event's one-time code as the store keeps it: its version moves once per code used. */
  const codeOf = async (eventId: string) => {
    // Version and hash are compared together: the version shows how many codes were used, the hash
    // which code is current.
    const { version, one_time_hash } = (await service.store.events.get(eventId))!;
    return { version, hash: one_time_hash };
  };

  test('a join whose change=true has not come yet gets in once; the late change=true uses nothing up', async () => {
    const { event, displayKey } = await verified('once');
    const [student, classmate] = await students(2);
    const scanned = await scan(event.id, displayKey);
    expect((await info(student.token, scanned.id)).json.content.oneTimeHash).toBe(scanned.hash);
    const before = await codeOf(event.id);

    expect((await join(student.token, scanned.id)).json).toEqual({ success: true, statusCode: 200, message: 'You have joined the event' });
    const used = await codeOf(event.id);
    expect(used.version).toBe(before.version + 1);
    expect(used.hash).not.toBe(scanned.hash);

    // The join has already used the code, so this claim comes too late. It must not replace the
    // code again, or the display's next code would be lost before anyone scanned it.
    expect((await info(student.token, scanned.id, true)).json.success).toBe(false);
    expect(await codeOf(event.id)).toEqual(used);
    // The code is used up as a claim would have used it: nobody else gets in with it.
    expect((await checkIn(classmate.token, scanned)).json).toEqual({ success: false, statusCode: 409, message: CODE_JUST_USED });
    expect((await checkIn(classmate.token, await scan(event.id, displayKey))).status).toBe(200);
  });

  // The two numbers are the students in the race and how many of them claim first. In the second
  // row, indexes 0 to 4 send change=true before their join and indexes 5 to 9 join directly.
  test.each([
    ['two students, each joining at once', 2, 0],
    ['ten students, half of them claiming first', 10, 5],
  ])('%s with one code: one gets in, the others are told it was just used', async (_case, count, claimingFirst) => {
    const { event, displayKey } = await verified('once');
    const racing = await students(count);
    const scanned = await scan(event.id, displayKey);
    const before = await codeOf(event.id);

    const replies = await Promise.all(
      racing.map(async ({ token }, index) => {
        // The reply is not looked at, since a claim may win or lose here. A student who loses it
        // still joins and must then be refused.
        if (index < claimingFirst) await info(token, scanned.id, true);
        return join(token, scanned.id);
      }),
    );

    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(1);
    expect(replies.filter((reply) => reply.status !== 200).map((reply) => reply.json.message)).toEqual(Array(count - 1).fill(CODE_JUST_USED));
    expect(await service.store.entries.presentCount(event.id)).toBe(1);
    // One step of the version means that claims and joins together used a single code, whichever
    // of the two got there first.
    expect((await codeOf(event.id)).version).toBe(before.version + 1);
  });

  test("one student's change=true and JOIN at the same moment: in every round, the code used once", async () => {
    const { event, displayKey } = await verified('once');
    for (const { token } of await students(8)) {
      // Each round uses up the code on screen, so the next student needs a new scan.
      const scanned = await scan(event.id, displayKey);
      const before = await codeOf(event.id);
      // Both orders are allowed. If the claim lands first, the join uses its grant; if the join
      // lands first, the claim finds the code gone. The claim's reply can therefore differ between
      // rounds and is skipped, but the student gets in either way.
      const [, joined] = await Promise.all([info(token, scanned.id, true), join(token, scanned.id)]);
      expect(joined.json).toMatchObject({ success: true, message: 'You have joined the event' });
      expect((await codeOf(event.id)).version).toBe(before.version + 1);
    }
  });

  test("a JOIN that read the event before the student's own claim won gets in on that claim's grant", async () => {
    const { event, displayKey } = await verified('once');
    const [student] = await students(1);
    const scanned = await scan(event.id, displayKey);
    const reads = service.store.studentReads;
    const eventVisit = reads.eventVisit;
    // The join's read sees no grant; the change=true lands (and counts) before the join goes on.
    reads.eventVisit = async (...args) => {
      const visit = await eventVisit.apply(reads, args);
      // Put back before the info request is sent; if that request used this read too, it would run
      // into the replacement again and start another claim.
      reads.eventVisit = eventVisit;
      expect((await info(student.token, scanned.id, true)).status).toBe(200);
      // Hands the join the data from before the claim, so it has to notice the new grant by
      // itself.
      return visit;
    };
    try {
      expect((await join(student.token, scanned.id)).json).toMatchObject({ success: true, message: 'You have joined the event' });
    } finally {
      // Needed as well when the join fails before it reaches the read, because the store is shared
      // with the tests that follow.
      reads.eventVisit = eventVisit;
    }
  });

  test('a claim, then JOIN, still works; with that grant a JOIN carrying the next code leaves the next code unused', async () => {
    const { event, displayKey } = await verified('once');
    const [student, classmate] = await students(2);
    const first = await scan(event.id, displayKey);
    expect((await info(student.token, first.id, true)).status).toBe(200);
    // The claim replaced the code at once, so this second scan at the same clock time already
    // shows a different one.
    const next = await scan(event.id, displayKey);
    expect(next.hash).not.toBe(first.hash);

    expect((await join(student.token, next.id)).status).toBe(200);
    // The join carried the next code but got in on the grant from the first claim. Using up this
    // code too would cost the classmate a place, as the check-in below would then be refused.
    expect((await codeOf(event.id)).hash).toBe(next.hash);
    expect((await checkIn(classmate.token, next)).status).toBe(200);
  });

  test('codes used up by joins count as claims do: after five in 10 minutes, a join that would use up a sixth is refused', async () => {
    // Six separate events, because a student who has joined an event cannot join it again.
    const events = await Promise.all(Array.from({ length: 6 }, () => verified('once')));
    const [student] = await students(1);
    for (const [index, { event, displayKey }] of events.slice(0, 5).entries()) {
      const scanned = await scan(event.id, displayKey);
      // Indexes 1 and 3 use the code through change=true, and 0, 2 and 4 through the join itself.
      // That makes two claims and three joins, and all five must count towards one limit.
      if (index % 2 === 1) await info(student.token, scanned.id, true);
      expect((await join(student.token, scanned.id)).status).toBe(200);
    }

    const { event, displayKey } = events[5];
    const before = await codeOf(event.id);
    expect((await join(student.token, (await scan(event.id, displayKey)).id)).json).toEqual({ success: false, statusCode: 429, message: CODE_REPLACED_TOO_OFTEN });
    // The limit is applied before the code is touched, so a refused student does not take it from
    // the others in the room.
    expect(await codeOf(event.id)).toEqual(before);

    // The five uses all happened at T0, so at exactly one window length later none of them counts
    // any more.
    service.clock.now = T0 + REPLACEMENTS_PER_STUDENT.windowMs;
    expect((await join(student.token, (await scan(event.id, displayKey)).id)).status).toBe(200);
  });
});

describe('several displays of one event', () => {
  test('two displays, each refreshed, whose references all work; closing one leaves the other', async () => {
    const { event, displayKey: first } = await verified();
    const second = await openDisplay(service.store, event.id, T0);
    const pages = [first, second, first, second].map((key) => call(service, 'GET', `/display/${event.id}?key=${key}`));
    expect((await Promise.all(pages)).map((page) => page.status)).toEqual([200, 200, 200, 200]);

    // The displays take turns every 5 s, each time with a new student, so a refusal for having
    // joined already cannot hide a display that stopped working.
    for (const [at, key] of [[T0, first], [T0 + 5_000, second], [T0 + 10_000, first], [T0 + 15_000, second]] as const) {
      service.clock.now = at;
      const { token } = await studentWithToken(service);
      expect((await checkIn(token, await scan(event.id, key))).status).toBe(200);
    }

    // Takes the first open display with that opening time without tying it to one of the two keys.
    // Either may be the one closed, which is why the statuses below are sorted.
    const [display] = (await service.store.displays.list(event.id)).filter((row) => row.opened_ms === T0 && row.closed_ms === null);
    await service.store.displays.close(event.id, display.id, T0);
    // Closing marks the row and keeps it in the list; the closed display can then answer 410 with
    // a reason.
    const closedKey = (await service.store.displays.list(event.id)).find((row) => row.id === display.id)!;
    expect(closedKey.closed_ms).toBe(T0);
    const replies = await Promise.all([first, second].map((key) => call(service, 'GET', `/display/${event.id}/code?key=${key}`)));
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 410]);
    expect(replies.find((reply) => reply.status === 410)!.json.message).toBe("This display was closed from the organisers' console");
  });
});

describe('the network rule', () => {
  // The test's requests come from the loopback address. It lies in neither range of the first row,
  // and in one of the two in the second, so a single matching range is enough.
  test.each([
    ['outside every listed range', ['10.20.0.0/16', '2001:db8::/48'], 403],
    ['inside a listed range', ['10.20.0.0/16', '127.0.0.0/8'], 200],
  ] as const)('a student %s', async (_case, networks, status) => {
    const { event, displayKey } = await verified('time', { networks });
    const { token } = await studentWithToken(service);

    const reply = await checkIn(token, await scan(event.id, displayKey));

    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.json.message).toBe(OUTSIDE_NETWORKS);
  });
});

describe('the network rule holds for using up a one-time code', () => {
  // The three ways in which a student could use up a one-time code. On the always-open event the
  // scanned id is the event's own id, so the rule must not depend on a reference.
  test.each([
    ['a verified event, change=true', false, (token: string, id: string) => info(token, id, true)],
    ['a verified event, a join that claims the code itself', false, (token: string, id: string) => join(token, id)],
    ['an always-open event, change=true', true, (token: string, id: string) => info(token, id, true)],
  ])('%s: a student outside its networks is refused, and the code stays for the room', async (_case, alwaysOpen, use) => {
    const { event, displayKey } = await newEvent(service, { code: 'once', alwaysOpen, networks: ['10.20.0.0/16'] });
    const { token } = await studentWithToken(service);
    const scanned = await scan(event.id, displayKey);

    const claim = await use(token, scanned.id);

    expect(claim.status).toBe(403);
    expect(claim.json.message).toBe(OUTSIDE_NETWORKS);
    const after = (await service.store.events.get(event.id))!;
    // Compared with the event as it was created. If the network were checked only after the claim,
    // the reply would still be 403, but the code on the display would have changed.
    expect([after.version, after.one_time_hash]).toEqual([event.version, event.one_time_hash]);
  });
});

test('the event times still hold: a reference of a running event, joined after the end, is refused as ended', async () => {
  const { event, displayKey } = await verified('time', { startMs: T0 - HOUR, endMs: T0 + 10_000 });
  const { token } = await studentWithToken(service);
  const scanned = await scan(event.id, displayKey);
  await info(token, scanned.id);

  // At 11 s the reference is still within its 15 s and the grant within its 2 minutes, so only the
  // end of the event, at T0 + 10 s, can cause this refusal.
  service.clock.now = T0 + 11_000;
  expect((await join(token, scanned.id)).json.message).toBe('This event has ended');
});

/**
 * Lets a test get from a token to the stored account. As a function declaration it can be used by
 * the tests above it.
 */
async function whoIs(token: string): Promise<{ username: string }> {
  return (await call(service, 'GET', '/v1/account/info', { token })).json.content;
}

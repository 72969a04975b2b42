// The one read behind event/info and event/join, on SQLite and PostgreSQL alike: the session's
// account, the event as events.get has it, and whether the account is in it now.
import { freshStore } from '../../__tests__/fresh_store';
import { makeStudents } from '../../__tests__/reliability_support';
import { HOUR, T0 } from '../../__tests__/service_fixture';
import { createEvent } from '../../events/event_operations';
import type { Store } from '../store';

let store: Store;
let drop: () => Promise<void>;
beforeAll(async () => {
  ({ store, drop } = await freshStore());
});
afterAll(() => drop());

test('a visit reads the session, the event and the entry, and tells each case apart', async () => {
  const [student] = await makeStudents(store, 1, T0);
  const { event } = await createEvent(store, { name: 'Lecture', code: 'once', startMs: T0 - HOUR, endMs: T0 + HOUR, alwaysOpen: true }, T0);
  const userId = (await store.accounts.byUsername(student.username))!.id;
  // The digest is any text to the store, which looks sessions up by it as given; the last argument
  // is the expiry.
  await store.sessions.create('digest of a token', userId, T0, T0 + HOUR);

  expect(await store.studentReads.eventVisit('digest of a token', event.id, T0)).toEqual({ userId, event: await store.events.get(event.id), isJoining: false });
  // An unknown event still gives the user id, while an unknown session gives undefined. A caller
  // can thus tell "no such event" from "not signed in".
  expect(await store.studentReads.eventVisit('digest of a token', 'no such event', T0)).toEqual({ userId, isJoining: false });
  expect(await store.studentReads.eventVisit('digest of another token', event.id, T0)).toBeUndefined();
  // At its expiry the session is over.
  expect(await store.studentReads.eventVisit('digest of a token', event.id, T0 + HOUR)).toBeUndefined();
  // A key PostgreSQL text cannot hold finds nothing, as on SQLite.
  expect(await store.studentReads.eventVisit('digest\u0000', event.id, T0)).toBeUndefined();

  expect(await store.entries.join(userId, event.id, T0, { granted: false })).toBe('joined');
  expect(await store.studentReads.eventVisit('digest of a token', event.id, T0)).toMatchObject({ isJoining: true });
  expect(await store.entries.leave(userId, event.id, T0 + 1)).toBe('left');
  // A student who left is no longer in the event, although they joined it before: the answer
  // follows the current state, not whether an entry was ever made.
  expect(await store.studentReads.eventVisit('digest of a token', event.id, T0 + 2)).toMatchObject({ isJoining: false });
});

test('visits asked for at once each get the answer they would get alone, in any mix', async () => {
  const [alone, joined, granted] = await makeStudents(store, 3, T0);
  // Promise.all keeps the order of its input, so ids[0], ids[1] and ids[2] belong to `alone`,
  // `joined` and `granted`, whichever lookup ends first.
  const ids = await Promise.all([alone, joined, granted].map(async (student) => (await store.accounts.byUsername(student.username))!.id));
  const { event: first } = await createEvent(store, { name: 'Seminar', code: 'once', startMs: T0 - HOUR, endMs: T0 + HOUR, alwaysOpen: true }, T0);
  const { event: second } = await createEvent(store, { name: 'Workshop', code: 'time', startMs: T0 - HOUR, endMs: T0 + HOUR }, T0);
  // The session "token 0" belongs to ids[0], and so on; the expectations below rely on this
  // pairing.
  for (const [at, id] of ids.entries()) await store.sessions.create(`token ${at}`, id, T0, T0 + HOUR);
  expect(await store.entries.join(ids[1], first.id, T0, { granted: false })).toBe('joined');
  // A grant lets the student join but is no entry: the visit below shows its expiry for this
  // student and this event.
  await store.checkins.grant(ids[2], second.id, T0 + 60_000);

  // More than one statement's worth, with sessions and events that are not there, an expired
  // session and a key no stored text can hold among them.
  const asked: [string, string, number][] = [];
  // Each round asks 4 tokens times 3 events, so 12 visits, and 36 in all. The time moves by a
  // millisecond per round, so visits answered together do not all share one time.
  for (let round = 0; round < 3; round++) {
    for (const token of ['token 0', 'token 1', 'token 2', 'no such token']) {
      for (const eventId of [first.id, second.id, 'no such event']) asked.push([token, eventId, T0 + round]);
    }
  }
  // These two go last so that slice(-2) finds them, which brings the list to 38.
  asked.push(['token 1', `${first.id}\u0000`, T0], ['token 2', second.id, T0 + HOUR]);

  // All visits start before any is awaited, which gives the store the chance to answer several
  // with one statement.
  const together = await Promise.all(asked.map((visit) => store.studentReads.eventVisit(...visit)));
  const oneByOne = [];
  // Awaiting each visit before the next keeps them apart, so these are the answers to compare
  // with.
  for (const visit of asked) oneByOne.push(await store.studentReads.eventVisit(...visit));
  // Compared by position, so an answer handed to the wrong caller fails even when the set of
  // answers is right.
  expect(together).toEqual(oneByOne);
  // toEqual treats a member that is undefined as absent, so the third answer may lack `event` or
  // have it undefined.
  expect(together.slice(0, 3)).toEqual([
    { userId: ids[0], event: await store.events.get(first.id), isJoining: false },
    { userId: ids[0], event: await store.events.get(second.id), isJoining: false },
    { userId: ids[0], isJoining: false },
  ]);
  // Three answers for token 1, then three for token 2. An empty object matches whatever members an
  // answer has but not undefined, so those places only require that the session was found.
  expect(together.slice(3, 9)).toMatchObject([{ isJoining: true }, { isJoining: false }, { isJoining: false }, {}, { grantExpiresMs: T0 + 60_000 }, {}]);
  // Places 9 to 11 are the unknown token in the first round: without a session even an existing
  // event gives nothing.
  expect(together.slice(9, 12)).toEqual([undefined, undefined, undefined]);
  // The event id with a NUL character counts as an event that does not exist, and the session is
  // still recognised. The other visit falls exactly on its session's expiry, so it gets undefined.
  expect(together.slice(-2)).toEqual([{ userId: ids[1], isJoining: false }, undefined]);
});

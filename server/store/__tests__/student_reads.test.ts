// The one read behind event/info and event/join, on SQLite and PostgreSQL alike: the session's
// account, the event as events.get has it, and whether the account is in it now.
import { freshStore } from '../../__tests__/fresh_store';
import { makeStudents } from '../../__tests__/reliability_support';
import { HOUR, T0 } from '../../__tests__/service_fixture';
import { createEvent } from '../../organiser';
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
  await store.sessions.create('digest of a token', userId, T0, T0 + HOUR);

  expect(await store.studentReads.eventVisit('digest of a token', event.id, T0)).toEqual({ userId, event: await store.events.get(event.id), isJoining: false });
  expect(await store.studentReads.eventVisit('digest of a token', 'no such event', T0)).toEqual({ userId, isJoining: false });
  expect(await store.studentReads.eventVisit('digest of another token', event.id, T0)).toBeUndefined();
  // At its expiry the session is over.
  expect(await store.studentReads.eventVisit('digest of a token', event.id, T0 + HOUR)).toBeUndefined();
  // A key PostgreSQL text cannot hold finds nothing, as on SQLite.
  expect(await store.studentReads.eventVisit('digest\u0000', event.id, T0)).toBeUndefined();

  expect(await store.entries.join(userId, event.id, T0, { granted: false })).toBe('joined');
  expect(await store.studentReads.eventVisit('digest of a token', event.id, T0)).toMatchObject({ isJoining: true });
  expect(await store.entries.leave(userId, event.id, T0 + 1)).toBe('left');
  expect(await store.studentReads.eventVisit('digest of a token', event.id, T0 + 2)).toMatchObject({ isJoining: false });
});

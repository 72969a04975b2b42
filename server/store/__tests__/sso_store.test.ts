// The sign-in tickets and identities on SQLite and PostgreSQL alike: a ticket is taken
// once and only before it expires, a key is seen once, an identity belongs to one account.
import { freshStore } from '../../__tests__/fresh_store';
import { makeStudents } from '../../__tests__/reliability_support';
import { T0 } from '../../__tests__/service_fixture';
import type { Store } from '../store';

let store: Store;
let drop: () => Promise<void>;
beforeAll(async () => {
  ({ store, drop } = await freshStore());
});
afterAll(() => drop());

test('a ticket is taken once, for its own purpose, before it expires', async () => {
  // Expiry comes before the current time in the arguments: this ticket lasts until T0 + 600, the
  // next until T0 + 60.
  await store.ssoTickets.put('k1', 'flow', '{"a":1}', T0 + 600, T0);
  await store.ssoTickets.put('k2', 'exchange', 'x', T0 + 60, T0);
  // Asking with the wrong purpose must not use the ticket up: the next line still takes it with
  // the right one.
  expect(await store.ssoTickets.take('k1', 'exchange', T0)).toBeUndefined();
  expect(await store.ssoTickets.take('k1', 'flow', T0)).toBe('{"a":1}');
  expect(await store.ssoTickets.take('k1', 'flow', T0)).toBeUndefined();
  // The expiry itself is already too late: a ticket put until T0 + 60 can last be taken one
  // millisecond before.
  expect(await store.ssoTickets.take('k2', 'exchange', T0 + 60)).toBeUndefined();
  // PostgreSQL text cannot hold a NUL character, so such a key has to come back as not found
  // instead of as a database error.
  expect(await store.ssoTickets.take('k\u0000', 'flow', T0)).toBeUndefined();
});

test('of two takers racing for one ticket, one gets it', async () => {
  await store.ssoTickets.put('race', 'exchange', 'once', T0 + 60, T0);
  // The four calls start without waiting for each other, so a take that read first and deleted in
  // a separate step could hand the data out twice.
  const taken = await Promise.all([1, 2, 3, 4].map(() => store.ssoTickets.take('race', 'exchange', T0)));
  expect(taken.filter((data) => data === 'once')).toHaveLength(1);
});

test('a key is seen once until it expires', async () => {
  expect(await store.ssoTickets.firstSighting('assertion-1', T0 + 1000, T0)).toBe(true);
  expect(await store.ssoTickets.firstSighting('assertion-1', T0 + 1000, T0 + 999)).toBe(false);
  // At T0 + 1000 the first sighting has run out, so the key counts as new again, now until T0 +
  // 5000.
  expect(await store.ssoTickets.firstSighting('assertion-1', T0 + 5000, T0 + 1000)).toBe(true);
});

test('an identity belongs to one account, and an account has one identity at a provider', async () => {
  const [a, b] = await makeStudents(store, 2, T0);
  const idA = (await store.accounts.byUsername(a.username))!.id;
  const idB = (await store.accounts.byUsername(b.username))!.id;
  expect(await store.identities.link('oidc', 'sub-a', idA, { email: 'a@uni.example' }, T0)).toBe('linked');
  expect(await store.identities.link('oidc', 'sub-a', idB, {}, T0)).toBe('identity-taken');
  expect(await store.identities.link('oidc', 'sub-a2', idA, {}, T0)).toBe('account-has-one');
  // Provider and subject together make the key: "sub-a" is taken at oidc but free at saml.
  expect(await store.identities.link('saml', 'sub-a', idB, { studentId: 's2' }, T0)).toBe('linked');
  // Each sign-in replaces what the provider proved before. This one brings only a student id, so
  // the e-mail address stored at linking becomes null below.
  await store.identities.signedIn('oidc', 'sub-a', { studentId: 's1' }, T0 + 5);
  expect(await store.identities.get('oidc', 'sub-a')).toEqual({
    provider: 'oidc',
    subject: 'sub-a',
    user_id: idA,
    proven_email: null,
    proven_student_id: 's1',
    created_ms: T0,
    signed_in_ms: T0 + 5,
  });
  expect((await store.identities.ofUser(idB)).map((row) => row.provider)).toEqual(['saml']);
  // The student's own data: their export names their identities; deleting the account removes them.
  expect((await store.privacy.accountRecords(idB)).identities).toEqual([expect.objectContaining({ provider: 'saml', subject: 'sub-a', proven_student_id: 's2' })]);
  // Only b's account is erased. Its saml identity has to go with it, or the subject would stay
  // bound to an account that no longer exists.
  expect(await store.privacy.eraseAccount(idB)).toEqual({ kind: 'erased' });
  expect(await store.identities.get('saml', 'sub-a')).toBeUndefined();
});

// The app's own service client against this service: what one speaks, the other reads.
import { loadClient, type LoadedClient } from '../../../test/doubles/service_double';
import { SIGN_IN_FIRST } from '../routes_account';
import { call, HOUR, newEvent, serviceForTests, T0 } from '../../__tests__/service_fixture';

// The factory hands out an empty object, so the real location module is not loaded when the
// client's code asks for it.
jest.mock('expo-location', () => ({}));

const service = serviceForTests();
let client: LoadedClient;
beforeAll(async () => {
  // One client serves all tests in this file. Its address is read inside the hook, when it runs,
  // and not while the file loads.
  client = loadClient(`${service.base}/v1/`);
});
beforeEach(() => {
  // The tests share the client's storage, so a token left by one test would sign in the next. The
  // last test depends on this reset.
  client.secureStore.reset();
  // Set again before each test, because restoreAllMocks takes the silencing away after each one.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test('register, sign in, pull the profile, join, list and leave, as the app does them', async () => {
  const { rest, KVStorage } = client;
  // Two kinds of event are needed: joining a one-time event takes an extra step that a time-based
  // one does not.
  const timed = (await newEvent(service, { name: 'Welcome Lecture', code: 'time' })).event;
  const once = (await newEvent(service, { name: 'Library Workshop', code: 'once', location: { lat: 52.37, lng: 4.89 } })).event;

  const registered = await rest.registerNewAccount(
    'mira@uni.example', 'mira.k', 'secret-pass', 'Mira Kowalska', '3', '987654321', 'Biology',
  );
  expect(registered).toMatchObject({ success: true, statusCode: 201 });

  const wrong = await rest.authenticateAccount('mira.k', 'not-her-pass');
  expect(wrong.success).toBe(false);
  expect(wrong.message).toContain('Username/Email or Password');

  // The account was registered with the address in lower case; signing in with capitals must find
  // the same one.
  const signedIn = await rest.authenticateAccount('MIRA@uni.example', 'secret-pass');
  expect(signedIn.success).toBe(true);
  // The calls below take no token argument. The client picks it up from storage under this key, so
  // they would get a 401 without this write.
  await KVStorage.write('token', signedIn.content as string);

  await rest.updateInfomationToKVStorage();
  expect(await KVStorage.read('username')).toBe('mira.k');
  expect(await KVStorage.read('lowerUsername')).toBe('mira.k');
  expect(await KVStorage.read('email')).toBe('mira@uni.example');
  expect(await KVStorage.read('student_id')).toBe('987654321');
  // The clock has not moved since registration, so the creation time is exactly T0.
  expect(await KVStorage.read('created')).toBe(new Date(T0).toISOString());

  const before = await rest.getEventInfo(once.id, false);
  expect(before.success).toBe(true);
  const event = before.content as Record<string, unknown>;
  expect(event).toMatchObject({ name: 'Library Workshop', qrType: 2, oneTimeHash: once.one_time_hash, is_joining: false, loc_check: true });
  // Passing true uses up the code. That replaces the hash, and it also records that this student
  // used a code, without which the join of this one-time event below would be refused.
  await rest.getEventInfo(once.id, true);
  expect(((await rest.getEventInfo(once.id, false)).content as Record<string, unknown>).oneTimeHash).not.toBe(once.one_time_hash);

  expect(await rest.joinEvent(once.id)).toMatchObject({ success: true });
  // Five seconds between the two joins give them different times, which fixes their order in the
  // list.
  service.clock.now = T0 + 5000;
  expect(await rest.joinEvent(timed.id)).toMatchObject({ success: true });
  const again = await rest.joinEvent(timed.id);
  expect(again).toMatchObject({ success: false, message: 'You have already joined this event' });

  const joined = await rest.getJoinedEventList();
  expect(joined.success).toBe(true);
  // Latest join first: the lecture was joined at T0 + 5000 and the workshop at T0, although the
  // workshop's join was sent first.
  expect(joined.content!.map((entry) => [entry.event!.name, entry.event!.sId, entry.eventOwner!.username])).toEqual([
    ['Welcome Lecture', timed.id, 'organiser'],
    ['Library Workshop', once.id, 'organiser'],
  ]);
  expect(joined.content![0].record!.timeJoin).toBe(new Date(T0 + 5000).toISOString());
  expect(joined.content![1].event!.locLat).toBe(52.37);
  expect(joined.content![0].eventOwner!.password).toBeUndefined();

  expect(await rest.leaveEvent(timed.id)).toMatchObject({ success: true });
  // The first leave removed the entry, so there is nothing left to leave.
  expect((await rest.leaveEvent(timed.id)).success).toBe(false);
  const afterLeave = await rest.getJoinedEventList();
  expect(afterLeave.content!.map((entry) => entry.event!.name)).toEqual(['Library Workshop']);
  expect(((await rest.getEventInfo(timed.id, false)).content as Record<string, unknown>).is_joining).toBe(false);
});

test('the profile update and password change of the settings screens', async () => {
  const { rest, KVStorage } = client;
  await rest.registerNewAccount('olek@uni.example', 'olek.n', 'first-pass', 'Olek Nowicki', '1', '111222333', 'History');
  const token = (await rest.authenticateAccount('olek.n', 'first-pass')).content as string;
  await KVStorage.write('token', token);

  const edited = await rest.updateInfomation({ name: 'Olek Nowicki-Zieliński', sec: '2', student_id: '111222333', major: 'Art History' });
  expect(edited.success).toBe(true);
  // The password goes through the same call as the profile fields. It is accepted because the
  // sign-in has just happened; the next test shows the refusal three days later.
  const changed = await rest.updateInfomation({ password: 'second-pass' });
  expect(changed.success).toBe(true);

  // The stored token dates from before the password change and must still be accepted here.
  await rest.updateInfomationToKVStorage();
  expect(await KVStorage.read('name')).toBe('Olek Nowicki-Zieliński');
  expect(await KVStorage.read('major')).toBe('Art History');
  expect((await rest.authenticateAccount('olek.n', 'first-pass')).success).toBe(false);
  expect((await rest.authenticateAccount('olek.n', 'second-pass')).success).toBe(true);
});

test('the change password screen days after sign-in: its sign-in with the stored token lets that token change the password', async () => {
  const { rest, KVStorage } = client;
  await rest.registerNewAccount('pia@uni.example', 'pia.m', 'first-pass', 'Pia Marković', '1', '444555666', 'Law');
  await KVStorage.write('token', (await rest.authenticateAccount('pia.m', 'first-pass')).content as string);
  // Three days are enough for the sign-in to count as old for a password change, while the token
  // itself still works.
  service.clock.now += 3 * 24 * HOUR;

  // A stored token alone no longer changes the password.
  const alone = await rest.updateInfomation({ password: 'stolen-pass' });
  expect(alone).toMatchObject({ success: false, statusCode: 403, message: SIGN_IN_FIRST });
  // The screen signs in with the current password first (keeping its stored token), then changes it.
  expect((await rest.authenticateAccount('pia.m', 'first-pass')).success).toBe(true);
  // This request still carries the token from three days ago. What changed since the refusal is
  // the fresh sign-in, not the token sent.
  expect(await rest.updateInfomation({ password: 'second-pass' })).toMatchObject({ success: true });

  expect((await rest.getJoinedEventList()).success).toBe(true);
  // Shows that the refused attempt left no trace: its password does not open the account.
  expect((await rest.authenticateAccount('pia.m', 'stolen-pass')).success).toBe(false);
  expect((await rest.authenticateAccount('pia.m', 'second-pass')).success).toBe(true);
});

test('without a stored token the guarded operations get the service refusal', async () => {
  const { rest } = client;
  const { event } = await newEvent(service);

  const replies = await Promise.all([rest.getJoinedEventList(), rest.getEventInfo(event.id, false), rest.joinEvent(event.id)]);

  for (const reply of replies) expect(reply).toMatchObject({ success: false, statusCode: 401 });
  // The same refusal without the client in between shows that the 401 comes from the service and
  // is not made up by the client.
  expect((await call(service, 'GET', '/v1/event/joined')).status).toBe(401);
});

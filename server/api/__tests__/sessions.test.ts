// Bearer tokens: every path but registration and sign-in needs a valid, unexpired one.
import { createHash, randomBytes } from 'node:crypto';

import { resetPassword } from '../../accounts/account_operations';
import { SESSIONS_PER_ACCOUNT } from '../../store/sessions';
import { SESSION_LIFETIME_MS } from '../sessions';
import { accountIdOf, call, consumeCode, newEvent, newStudent, serviceForTests, signIn, studentWithToken } from '../../__tests__/service_fixture';

/**
 * The service and its clock are shared by the tests here, so accounts, sessions and clock changes
 * outlive the test that made them. Tests that move the clock therefore put it back, and checks on
 * the sessions table look only at the rows they concern.
 */
const service = serviceForTests();

/**
 * Compared whole with toEqual, so a missing header, a forged token and an expired one must get the
 * same answer, and a caller cannot tell which it was.
 */
const REFUSED = {
  success: false,
  statusCode: 401,
  message: 'Your session has expired or is not valid, please sign in again',
};

// Every row has a body member (undefined for GET): Jest takes a missing one for a done callback.
const PROTECTED: [string, string, unknown][] = [
  ['GET', '/v1/account/info', undefined],
  ['POST', '/v1/account/info', { username: '', email: '', password: 'hijacked!', name: '', sec: '', student_id: '', major: '' }],
  ['GET', '/v1/event/joined', undefined],
  ['GET', '/v1/event/info/EVENT?change=true', undefined],
  ['POST', '/v1/event/join', { id: 'EVENT' }],
  ['POST', '/v1/event/leave', { id: 'EVENT' }],
];

// Each row gives a function because the real token exists only once a test runs, after Jest has
// read the table. Six kinds of header against six requests make 36 tests.
describe.each([
  ['no Authorization header', () => ({})],
  ['"Bearer " with nothing after it', () => ({ Authorization: 'Bearer ' })],
  ['a forged token of the right form', () => ({ Authorization: `Bearer ${randomBytes(32).toString('base64url')}` })],
  ['a token of another form', () => ({ Authorization: "Bearer ' OR 1=1 --" })],
  ['a real token under another scheme', (token: string) => ({ Authorization: `Basic ${token}` })],
  ['the stored digest instead of the token', (token: string) => ({ Authorization: `Bearer ${sha256(token)}` })],
])('%s', (_case, headers) => {
  test.each(PROTECTED)('%s %s is refused with 401 and changes nothing', async (method, path, body) => {
    // Must come before the path is built: the first call fills in eventId, which replaces the word
    // EVENT below.
    const { token } = await signedInWithEvent();
    const reply = await call(service, method, path.replace('EVENT', eventId), { body, headers: headers(token) });

    expect(reply.status).toBe(401);
    expect(reply.json).toEqual(REFUSED);
    // The student has already joined, so a leave request that got through would show here, and one
    // with change=true would show as a new hash on the next line.
    expect(await service.store.entries.isJoining(userId, eventId)).toBe(true);
    expect((await service.store.events.get(eventId))!.one_time_hash).toBe(hashBefore);
  });
});

let userId: string;
let eventId: string;
let hashBefore: string | null;
let shared: { token: string } | undefined;

/** One student who has joined one one-time event; made once for the table above. */
async function signedInWithEvent() {
  // The first test to get here does the setup and later ones reuse it, which works because no
  // request in the table may change anything.
  if (!shared) {
    const student = await studentWithToken(service);
    userId = await accountIdOf(service, student.form.username);
    eventId = (await newEvent(service, { code: 'once' })).event.id;
    // A one-time event accepts only a student who has just used its code, so this comes before the
    // join.
    await consumeCode(service, student.token, eventId);
    expect((await call(service, 'POST', '/v1/event/join', { token: student.token, body: { id: eventId } })).status).toBe(200);
    // Read after the code was used, since using it replaces the hash. The value from before would
    // fail every comparison in the table.
    hashBefore = (await service.store.events.get(eventId))!.one_time_hash;
    // Set last, so that a setup that fails halfway is started again by the next test instead of
    // being taken as ready.
    shared = student;
  }
  return shared;
}

/**
 * Hex, the form in which the sessions table keeps the digest; base64url would not match
 * token_hash.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

test('a token is stored only as its SHA-256 digest', async () => {
  const { token } = await newStudent(service);
  const rows = await service.store.maintenance.rows('sessions');

  expect(rows.map((row) => row.token_hash)).toContain(sha256(token));
  // Searches the text of whole rows, so the plain token turning up in any column fails the test.
  const dump = JSON.stringify(rows);
  expect(dump).not.toContain(token);
});

test('a token works until its lifetime has passed, then is refused', async () => {
  const { token } = await studentWithToken(service);
  const start = service.clock.now;
  try {
    // The two sides of the limit: one millisecond before the lifetime is over the token works, and
    // at exactly the lifetime it is refused.
    service.clock.now = start + SESSION_LIFETIME_MS - 1;
    expect((await call(service, 'GET', '/v1/event/joined', { token })).status).toBe(200);

    service.clock.now = start + SESSION_LIFETIME_MS;
    const reply = await call(service, 'GET', '/v1/event/joined', { token });
    expect(reply.json).toEqual(REFUSED);
    expect(reply.headers.get('www-authenticate')).toBe('Bearer');
  } finally {
    // Runs even when an expectation fails. Otherwise the tests that follow would start a whole
    // session lifetime later.
    service.clock.now = start;
  }
});

test('a password change signs out the other sessions and keeps the one that changed it', async () => {
  const { form, token } = await newStudent(service);
  // A second sign-in to the same account, so that there is one session to keep and one to end.
  const otherDevice = await signIn(service, form.username, form.password);
  const body = { username: '', email: '', password: 'brand new one', name: '', sec: '', student_id: '', major: '' };

  await call(service, 'POST', '/v1/account/info', { token, body });

  expect((await call(service, 'GET', '/v1/account/info', { token })).status).toBe(200);
  expect((await call(service, 'GET', '/v1/account/info', { token: otherDevice })).status).toBe(401);
});

describe('sessions per account', () => {
  const works = async (token: string) => (await call(service, 'GET', '/v1/account/info', { token })).status === 200;
  const sessionsOf = async (userId: string) => (await service.store.maintenance.rows('sessions')).filter((row) => row.user_id === userId);

  test(`a sign-in beyond ${SESSIONS_PER_ACCOUNT} ends the oldest session; the newest ${SESSIONS_PER_ACCOUNT} keep working`, async () => {
    const { form, token: first } = await studentWithToken(service);
    const id = await accountIdOf(service, form.username);
    const start = service.clock.now;
    const tokens = [first];
    try {
      for (let index = 1; index < SESSIONS_PER_ACCOUNT + 5; index++) {
        // One second between sign-ins leaves no doubt about which session is oldest.
        service.clock.now = start + index * 1000;
        tokens.push(await signIn(service, form.username, form.password));
      }
    } finally {
      service.clock.now = start;
    }

    const working = await Promise.all(tokens.map(works));
    // Five more tokens than the cap were made, counting the first, so indexes 0 to 4 have been
    // pushed out and those from 5 on still work.
    expect(working).toEqual(tokens.map((_token, index) => index >= 5));
    expect(await sessionsOf(id)).toHaveLength(SESSIONS_PER_ACCOUNT);
  });

  // The clock stands still here, so the creation time cannot tell a new session from an old one.
  // Ending the "oldest" by time alone could end the session just handed out, which is why each
  // token is tried straight after its sign-in.
  test('sign-ins in the same millisecond keep the latest one, and no more than the cap', async () => {
    const { form } = await studentWithToken(service);
    const id = await accountIdOf(service, form.username);
    let latest = '';
    for (let index = 0; index < SESSIONS_PER_ACCOUNT * 2; index++) {
      latest = await signIn(service, form.username, form.password);
      expect(await works(latest)).toBe(true);
    }

    expect(await sessionsOf(id)).toHaveLength(SESSIONS_PER_ACCOUNT);
  });

  test("the cap leaves other accounts' sessions alone, and account reset-password still ends every session", async () => {
    const other = await studentWithToken(service);
    const { form } = await studentWithToken(service);
    const tokens: string[] = [];
    // Two more than the cap, so sessions are being ended for this account while the other
    // student's must survive.
    for (let index = 0; index < SESSIONS_PER_ACCOUNT + 2; index++) tokens.push(await signIn(service, form.username, form.password));

    expect(await works(other.token)).toBe(true);
    expect(await resetPassword(service.store, form.username, 'student', service.clock.now)).toEqual({ password: expect.any(String), displaysClosed: 0 });
    // The cap had already ended some of these; the reset has to end the rest, the newest included.
    expect(await Promise.all(tokens.map(works))).toEqual(tokens.map(() => false));
    expect(await works(other.token)).toBe(true);
  });
});

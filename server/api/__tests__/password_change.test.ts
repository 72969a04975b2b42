// A stolen token must not take the account: a password changes only with a token whose
// password was checked in the last five minutes (made by a sign-in with the right password,
// or carried by one as its bearer token), and an account's password changes only a few times
// in a quarter of an hour.
import { FRESH_SIGN_IN_MS, PASSWORD_CHANGES } from '../../accounts/account_limits';
import { SIGN_IN_FIRST } from '../routes_account';
import { call, newStudent, signIn, serviceForTests } from '../../__tests__/service_fixture';

const service = serviceForTests();

const MINUTE = 60_000;
const change = (token: string, password: string) =>
  call(service, 'POST', '/v1/account/info', {
    token,
    body: { username: '', email: '', password, name: '', sec: '', student_id: '', major: '' },
  });
/** A sign-in as the app sends it, carrying `bearer` as its stored token. */
const signInCarrying = (bearer: string, identifier: string, password: string) =>
  call(service, 'POST', '/v1/account/auth', { token: bearer, body: { email: identifier, username: identifier, password } });

// Rows: what happened to the token since its sign-in, and whether it may then change the password.
test.each([
  ['nothing, a minute later', true, async () => MINUTE],
  ['nothing, six minutes later (a token stolen from a phone)', false, async () => 6 * MINUTE],
  [
    'a sign-in with the right password carried it, after a day',
    true,
    async (form: { username: string; password: string }, token: string) => {
      service.clock.now += 24 * 60 * MINUTE;
      expect((await signInCarrying(token, form.username, form.password)).status).toBe(200);
      return MINUTE;
    },
  ],
  [
    'a sign-in with a wrong password carried it, after a day',
    false,
    async (form: { username: string }, token: string) => {
      service.clock.now += 24 * 60 * MINUTE;
      expect((await signInCarrying(token, form.username, 'not the password')).status).toBe(401);
      return MINUTE;
    },
  ],
  [
    'a sign-in with the right password of another account carried it, after a day',
    false,
    async (_form: { username: string }, token: string) => {
      service.clock.now += 24 * 60 * MINUTE;
      const other = await newStudent(service);
      expect((await signInCarrying(token, other.form.username, other.form.password)).status).toBe(200);
      return MINUTE;
    },
  ],
])('a token to which %s: may change the password: %p', async (_case, allowed, happen) => {
  const { form, token } = await newStudent(service);
  const laterMs = await happen(form, token);
  service.clock.now += laterMs;

  const reply = await change(token, 'a new password');

  if (allowed) {
    expect(reply.json).toMatchObject({ success: true, message: 'Your password has been changed' });
    await expect(signIn(service, form.username, 'a new password')).resolves.toEqual(expect.any(String));
  } else {
    expect(reply.json).toEqual({ success: false, statusCode: 403, message: SIGN_IN_FIRST });
    await expect(signIn(service, form.username, form.password)).resolves.toEqual(expect.any(String));
  }
});

test('a profile change needs no fresh sign-in', async () => {
  const { token } = await newStudent(service);
  service.clock.now += FRESH_SIGN_IN_MS + MINUTE;
  const reply = await call(service, 'POST', '/v1/account/info', { token, body: { major: 'Astronomy' } });
  expect(reply.json).toMatchObject({ success: true, message: 'Your information has been updated' });
});

test(`at most ${PASSWORD_CHANGES.max} password changes per account in ${PASSWORD_CHANGES.windowMs / MINUTE} minutes, each with a fresh sign-in`, async () => {
  const { form } = await newStudent(service);
  const statuses: number[] = [];
  for (let i = 0; i <= PASSWORD_CHANGES.max; i++) {
    statuses.push((await change(await signIn(service, form.username, form.password), form.password)).status);
  }
  expect(statuses).toEqual([...Array(PASSWORD_CHANGES.max).fill(200), 429]);
  service.clock.now += PASSWORD_CHANGES.windowMs;
  expect((await change(await signIn(service, form.username, form.password), form.password)).status).toBe(200);
});

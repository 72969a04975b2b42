// The per-address limits count what fails: a hall of students behind one address signs in and
// registers past any failure limit, while wrong sign-ins and taken names from that address
// are refused once there are too many, whichever accounts they aim at.
import { call, HOUR, startService, studentForm, type Service } from '../../__tests__/service_fixture';

const FAILURES = 4;
let service: Service;
beforeAll(async () => {
  service = await startService({
    rateLimits: {
      signIn: { max: 1000, timeWindow: HOUR },
      register: { max: 1000, timeWindow: HOUR },
      failedSignIn: { max: FAILURES, timeWindow: HOUR },
      failedRegister: { max: FAILURES, timeWindow: HOUR },
    },
  });
});
afterAll(() => service.close());

const signInWith = (identifier: string, password: string) =>
  call(service, 'POST', '/v1/account/auth', { body: { username: identifier, email: identifier, password } });

function expectTooMany(reply: Awaited<ReturnType<typeof call>>) {
  expect(reply.status).toBe(429);
  expect(reply.json).toEqual({ success: false, statusCode: 429, message: expect.stringMatching(/^Too many attempts, please try again in \d+ seconds?$/) });
  expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
}

test('successful sign-ins and registrations do not count; failed ones do, across accounts, until the window is over', async () => {
  // Three times the failure limit in successes, from the one address every test request comes from.
  const students = [];
  for (let i = 0; i < FAILURES * 3; i++) {
    const form = studentForm();
    expect((await call(service, 'POST', '/v1/account/reg', { body: form })).status).toBe(201);
    students.push({ form });
  }
  for (const { form } of students) expect((await signInWith(form.username, form.password)).status).toBe(200);

  // A loop spraying one guess over many accounts never meets any account's own back-off.
  for (const { form } of students.slice(0, FAILURES)) expect((await signInWith(form.username, 'a guess')).status).toBe(401);
  expectTooMany(await signInWith(students[FAILURES].form.username, 'another guess'));
  // The right password too: the address is refused before any password is checked.
  expectTooMany(await signInWith(students[FAILURES].form.username, students[FAILURES].form.password));
  // Registration counts apart.
  expect((await call(service, 'POST', '/v1/account/reg', { body: studentForm() })).status).toBe(201);

  service.clock.now += HOUR + 1;
  expect((await signInWith(students[FAILURES].form.username, students[FAILURES].form.password)).status).toBe(200);
});

test('registrations refused as taken count per address; the limit then refuses before anything is written', async () => {
  const taken = studentForm();
  expect((await call(service, 'POST', '/v1/account/reg', { body: taken })).status).toBe(201);
  for (let i = 0; i < FAILURES; i++) {
    expect((await call(service, 'POST', '/v1/account/reg', { body: studentForm({ username: taken.username }) })).status).toBe(409);
  }
  const accounts = await service.store.maintenance.count('users');
  expectTooMany(await call(service, 'POST', '/v1/account/reg', { body: studentForm() }));
  expect(await service.store.maintenance.count('users')).toBe(accounts);
  // A form that breaks a rule is answered before the limit: it was never going to be written.
  expect((await call(service, 'POST', '/v1/account/reg', { body: studentForm({ username: 'abc' }) })).status).toBe(400);
});

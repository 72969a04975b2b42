// Abuse: sign-in attempts beyond the rate limit are refused, right password or not, however
// the attempts are dressed up; and no password, token or display key is ever found in the
// clear in the database files or in the service's most verbose log.
import * as fc from 'fast-check';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { cases, checkAllAsync, reportFigure } from '../../test/soak/figures';
import { rawRequest } from './reliability_support';
import { call, logCapture, newEvent, serviceForTests, studentForm } from './service_fixture';

jest.setTimeout(cases(60_000, 3_600_000));

describe('the sign-in rate limit', () => {
  const LIMIT = 5;
  // The window lasts an hour (60 * 60_000 ms), so that the count does not start anew between the
  // first run and the last burst; a window that ended in between would let five more attempts
  // reach the password check.
  const service = serviceForTests({ rateLimits: { signIn: { max: LIMIT, timeWindow: 60 * 60_000 } } });
  beforeAll(async () => {
    await call(service, 'POST', '/v1/account/reg', { body: studentForm({ username: 'ratelimited', password: 'the right one' }) });
  });

  const sessions = () => service.store.maintenance.count('sessions');

  test('refuses every attempt beyond the limit, also with the right password and forged client addresses', async () => {
    // The right password stands beside wrong and empty ones, so a 429 cannot be put down to a
    // wrong guess. The address, when there is one, goes into both forwarding headers: a limiter
    // that believed them would give each new address five attempts of its own.
    const attempt = fc.record({
      password: fc.constantFrom('the right one', 'wrong guess', ''),
      identifier: fc.constantFrom('ratelimited', 'RATELIMITED', 'someone.else', "' OR 1=1 --"),
      query: fc.constantFrom('', '?', '?x=1', '?username=other'),
      forwarded: fc.option(fc.ipV4(), { nil: undefined }),
    });
    const attempts = fc.array(attempt, { minLength: 10, maxLength: 40 });
    // The limit holds per client address; the first run spends it, so every later attempt is beyond it.
    const first = await Promise.all(
      Array.from({ length: LIMIT }, () =>
        call(service, 'POST', '/v1/account/auth', { body: { email: 'ratelimited', username: 'ratelimited', password: 'wrong' } }),
      ),
    );
    // Five times 401 shows that the limit was still unspent and that the registration did not use
    // any of it; a 429 here would mean that the bursts start from an unknown count.
    expect(first.map((reply) => reply.status)).toEqual(Array(LIMIT).fill(401));
    const sessionsBefore = await sessions();
    let beyond = 0;
    let letThrough = 0;
    await checkAllAsync(
      'sign-in bursts beyond the rate limit',
      attempts,
      async (burst) => {
        const replies = await Promise.all(
          burst.map(({ password, identifier, query, forwarded }) =>
            rawRequest(
              service.base,
              'POST',
              `/v1/account/auth${query}`,
              {
                'Content-Type': 'application/json; charset=UTF-8',
                ...(forwarded ? { 'X-Forwarded-For': forwarded, 'X-Real-IP': forwarded } : {}),
              },
              JSON.stringify({ email: identifier, username: identifier, password }),
            ),
          ),
        );
        beyond += replies.length;
        letThrough += replies.filter((reply) => reply.status !== 429).length;
        for (const reply of replies) {
          assert.equal(reply.status, 429, reply.text);
          // The message is blanked on both sides because its waiting time varies; the strict
          // comparison then still fails on any further member in the envelope. The message itself
          // is held only to its fixed beginning.
          assert.deepEqual({ ...reply.json, message: undefined }, { success: false, statusCode: 429, message: undefined });
          assert.match(reply.json.message, /^Too many attempts, please try again in /);
        }
      },
      cases(30, 500),
    );
    reportFigure('sign-in attempts beyond the rate limit let through', beyond, letThrough, 'attempts');
    expect(await sessions()).toBe(sessionsBefore);
  });
});

describe('secrets at rest and in the log', () => {
  const log = logCapture();
  const service = serviceForTests({ logger: { level: 'trace', stream: log.stream } });

  /** Every byte of the database: the file, its write-ahead log and its shared-memory index. */
  function databaseBytes(): Buffer {
    // Content just written may stand only in the write-ahead log until SQLite copies it into the
    // main file, so reading the main file alone could miss a secret. Matching on the beginning of
    // the name takes in the -wal and -shm files as well.
    return Buffer.concat(
      readdirSync(service.dir)
        .filter((name) => name.startsWith('kavel.sqlite'))
        .map((name) => readFileSync(join(service.dir, name))),
    );
  }

  test('passwords, tokens and display keys are never stored or logged in the clear', async () => {
    const secrets: string[] = [];
    const accounts = cases(4, 20);
    for (let i = 0; i < accounts; i++) {
      // The random part keeps a password from matching other text by chance. The changed password
      // starts with the old one, so if it leaked both would be counted as found.
      const password = `pw-${i}-${Math.random().toString(36).slice(2)}-secret`;
      const newPassword = `${password}-changed`;
      const form = studentForm({ password });
      secrets.push(password, newPassword);
      expect((await call(service, 'POST', '/v1/account/reg', { body: form })).status).toBe(201);
      const signedIn = await call(service, 'POST', '/v1/account/auth', { body: { email: form.email, username: form.email, password } });
      const token: string = signedIn.json.content;
      secrets.push(token);
      await call(service, 'GET', '/v1/account/info', { token });
      await call(service, 'GET', '/v1/event/joined', { token });
      await call(service, 'POST', '/v1/account/info', { token, body: { username: '', email: '', password: newPassword, name: '', sec: '', student_id: '', major: '' } });
      // Wrong and broken sign-ins that carry the passwords, and a token in places it does not belong.
      await call(service, 'POST', '/v1/account/auth', { body: { email: form.username, username: form.username, password } });
      // The body breaks off before its closing quote and brace, so it cannot be parsed; a parser's
      // error message can quote its input, which would carry the password into the log.
      await call(service, 'POST', '/v1/account/auth', { raw: `{"username": "${form.username}", "password": "${newPassword}` });
      await call(service, 'POST', '/v1/account/reg', { body: { ...form, username: 'x', password: newPassword } });
      await call(service, 'GET', `/v1/event/joined?token=${token}`);
      await call(service, 'GET', '/v1/event/joined', { headers: { Authorization: `Bearer ${token}x` } });
      const { event, displayKey } = await newEvent(service);
      secrets.push(displayKey);
      await call(service, 'GET', `/display/${event.id}?key=${displayKey}`);
      await call(service, 'GET', `/display/${event.id}/code?key=${displayKey}`);
    }

    const stored = databaseBytes();
    const logged = log.text();
    // Without this an empty capture would pass: it shows that the log did record the sign-ins.
    expect(logged).toContain('/v1/account/auth');
    const found = secrets.filter((secret) => stored.includes(secret) || logged.includes(secret));
    reportFigure('passwords, tokens and display keys found in the clear in the database files or the log', secrets.length, found.length, 'secrets');
    expect(found).toEqual([]);
    // Looks for the scheme word in any letter case, so an Authorization header logged with its
    // token cut short or masked is noticed too.
    expect(logged.toLowerCase()).not.toContain('bearer');
  });
});

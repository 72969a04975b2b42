// Each password hash takes a thread for a tenth of a second or more, so a crowd of password
// changes used to make every sign-in wait behind them for seconds. The hashes now wait in a
// short line of their own (sign-ins go first), and a change that finds the line full is
// refused at once with a 503 instead of waiting.
import { reportFigure } from '../../../test/soak/figures';
import { makeStudents, STUDENT_PASSWORD } from '../../__tests__/reliability_support';
import { call, serviceForTests } from '../../__tests__/service_fixture';

jest.setTimeout(120_000);

const CONNECTIONS = 200;

const service = serviceForTests();

test(`sign-in stays under a second while ${CONNECTIONS} connections change passwords`, async () => {
  const [signer, ...changers] = await makeStudents(service.store, 41, service.clock.now);
  const signInAs = () =>
    call(service, 'POST', '/v1/account/auth', { body: { email: signer.username, username: signer.username, password: STUDENT_PASSWORD } });
  // Sign-ins on this machine as it is now, without the crowd: a machine busy with other work
  // makes every sign-in slower, so the bound is a second or five such sign-ins (the middle one
  // of three), whichever is more. Without the line of hashes the crowd made it 25 times slower.
  const quiet: number[] = [];
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    await signInAs();
    quiet.push(performance.now() - started);
  }
  const boundMs = Math.max(1000, 5 * [...quiet].sort((a, b) => a - b)[1]);
  let arrived = 0;
  service.app.server.on('request', () => (arrived += 1));
  const changes = Array.from({ length: CONNECTIONS }, (_, i) =>
    call(service, 'POST', '/v1/account/info', {
      token: changers[i % changers.length].token,
      body: { username: '', email: '', password: `new password ${i}`, name: '', sec: '', student_id: '', major: '' },
    }),
  );
  // Once every change has reached the service.
  while (arrived < CONNECTIONS) await new Promise((resolve) => setTimeout(resolve, 20));
  const timings: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    const reply = await signInAs();
    timings.push(performance.now() - started);
    expect(reply.json).toMatchObject({ success: true });
  }
  const replies = await Promise.all(changes);

  // The middle one of five, so one sign-in slowed by the rest of a busy machine does not decide.
  const middle = [...timings].sort((a, b) => a - b)[2];
  process.stdout.write(`hash queue: sign-ins took ${timings.map(Math.round).join(', ')} ms while ${CONNECTIONS} connections changed passwords\n`);
  reportFigure(`sign-ins slower than a second while ${CONNECTIONS} connections change passwords`, timings.length, timings.filter((ms) => ms >= 1000).length, 'sign-ins');
  expect(middle).toBeLessThan(boundMs);
  for (const reply of replies) {
    if (reply.status === 200) expect(reply.json.message).toBe('Your password has been changed');
    else expect({ status: reply.status, json: reply.json }).toEqual({
      status: 503,
      json: { success: false, statusCode: 503, message: 'The service is busy, please try again in a moment' },
    });
  }
  expect(replies.filter((reply) => reply.status === 503).length).toBeGreaterThan(0);
  expect(replies.find((reply) => reply.status === 503)!.headers.get('retry-after')).toBe('1');
});

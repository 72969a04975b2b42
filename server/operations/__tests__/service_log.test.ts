// The service's output as a service manager collects it: on standard output only the log's JSON
// lines, at `info` one line per request but for the balancer's and the manager's checks; what it
// says to the person at the terminal (where it runs, that it stopped) on standard error.
import { freshDatabase, type FreshDatabase } from '../../__tests__/fresh_store';
import { startProcess, type Running } from '../../__tests__/service_process';

jest.setTimeout(60_000);

let database: FreshDatabase;
let running: Running;
beforeAll(async () => {
  database = await freshDatabase();
  running = await startProcess(database.setting, { KAVEL_STOP_DRAIN_MS: '0' }, undefined, ['--log-level', 'info']);
});
afterAll(async () => {
  if (running.child.exitCode === null) running.child.kill('SIGKILL');
  await running.exited;
  await database.drop();
});

test('standard output holds JSON lines only, an access line per request but the checks; the banner and the stop on standard error', async () => {
  for (let round = 0; round < 3; round++) {
    await fetch(`${running.base}/readyz`);
    await fetch(`${running.base}/healthz`);
  }
  await fetch(`${running.base}/v1/event/joined`);
  await fetch(`${running.base}/display/some-event?key=secret-display-key`);
  await fetch(`${running.base}/v1/account/auth`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"username":"x"' });
  running.child.kill('SIGTERM');
  await running.exited;

  const lines = running.written.stdout.split('\n').filter((line) => line !== '');
  const records = lines.map((line) => JSON.parse(line) as Record<string, any>);
  const access = records.filter((record) => record.msg === 'request').map((record) => [record.level, record.req.method, record.req.url, record.status]);
  expect(access).toEqual([
    [30, 'GET', '/v1/event/joined', 401],
    [30, 'GET', '/display/some-event?key=[redacted]', 404],
    [30, 'POST', '/v1/account/auth', 400],
  ]);
  expect(records.every((record) => typeof record.ms === 'number' || record.msg !== 'request')).toBe(true);
  expect(running.written.stdout).not.toContain('secret-display-key');
  expect(running.written.stderr).toContain('Kavel Check-in is running.');
  expect(running.written.stderr).toContain('Stopped.');
  expect(running.written.stdout).not.toContain('Kavel Check-in is running.');
});

// The README's HAProxy configuration, which the rolling-restart test runs, as Debian's HAProxy
// reads it: nothing to warn of (a frontend before the defaults would run without timeouts), and
// its own refusals in the service's JSON envelope.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from '../../../e2e/support/system';
import { checkConfig, CLEAN_CHECK, ERROR_FILES, readmeBalancerConfig, startBalancer, testedBalancerConfig } from './haproxy';

/**
 * The README's HAProxy configuration is tried at three depths: HAProxy's own check of the file, a
 * line-by-line comparison of the tested text with the README's, and a running balancer with no
 * server behind it. The last tests need no HAProxy and read the error replies straight from disk.
 * `dir` is made anew before each test and removed after it; `startBalancer` keeps a separate
 * folder, which its `stop` removes.
 */
let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'kavel-haproxy-check-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test("haproxy -c finds nothing to warn of in the README's configuration as the tests run it", () => {
  const path = join(dir, 'haproxy.cfg');
  // `-c` parses the file and exits, so nothing has to listen on 8443, 3001 or 3002.
  writeFileSync(path, testedBalancerConfig(8443, join(dir, 'stats.sock'), [{ name: 'a', address: '127.0.0.1:3001' }, { name: 'b', address: '127.0.0.1:3002' }]));

  // The output joins stdout and stderr, so a warning fails the test even when the exit status is
  // 0.
  expect(checkConfig(path)).toEqual({ status: 0, output: CLEAN_CHECK });
});

test("the tests change only the README's address, socket and servers", () => {
  const readme = readmeBalancerConfig().split('\n');
  const tested = testedBalancerConfig(8443, join(dir, 'stats.sock'), [{ name: 'a', address: '127.0.0.1:3001' }]).split('\n');
  const own = /^ +(bind|stats socket|server) /;
  // Puts the README's folder back into the tested lines, so the error files' paths compare equal
  // and any other difference still shows.
  const withFiles = (lines: string[]) => lines.map((line) => line.replace(`${ERROR_FILES}/`, '/etc/haproxy/kavel/'));
  expect(withFiles(tested).filter((line) => !own.test(line) && !line.includes('X-Served-By') && !line.includes("test's count"))).toEqual(
    readme.filter((line) => !own.test(line)),
  );
  // `mode 660 level admin` is the README's own text: the replacement ends with the socket's path
  // and must leave the rest of that line.
  expect(tested.filter((line) => own.test(line))).toEqual([
    `    stats socket ${join(dir, 'stats.sock')} mode 660 level admin`,
    '    bind 127.0.0.1:8443',
    '    server a 127.0.0.1:3001',
  ]);
});

test('with no instance up, the balancer answers in the envelope the app reads, with Retry-After', async () => {
  // A port nothing listens on: the instance is down from the first check.
  const balancer = await startBalancer([{ name: 'a', address: `127.0.0.1:${await freePort()}` }]);
  try {
    const reply = await fetch(`${balancer.base}/v1/event/joined`);
    expect([reply.status, reply.headers.get('content-type'), reply.headers.get('retry-after')]).toEqual([503, 'application/json; charset=utf-8', '5']);
    expect(await reply.json()).toEqual({ success: false, statusCode: 503, message: 'The service is not available just now: please try again in a moment' });
  } finally {
    await balancer.stop();
  }
});

// The folder is listed when the tests are defined, so a new reply is covered without an edit here.
// Each name must be its status plus `.http`: any other gives NaN and fails.
test.each(readdirSync(ERROR_FILES))('%s is an HTTP reply whose body is the envelope of its status, its length said right', (file) => {
  // Bodies must stay ASCII: latin1 makes one character of each byte, and `byteLength` counts
  // UTF-8, so an "é" stored as two bytes would count as four.
  const [head, body] = readFileSync(join(ERROR_FILES, file), 'latin1').split('\r\n\r\n');
  const status = Number(file.replace('.http', ''));
  expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  expect(head).toContain(`\r\nContent-Length: ${Buffer.byteLength(body)}`);
  expect(JSON.parse(body)).toMatchObject({ success: false, statusCode: status });
});

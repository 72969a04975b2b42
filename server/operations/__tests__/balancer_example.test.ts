// The README's HAProxy configuration, which the rolling-restart test runs, as Debian's HAProxy
// reads it: nothing to warn of (a frontend before the defaults would run without timeouts).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkConfig, CLEAN_CHECK, readmeBalancerConfig, testedBalancerConfig } from './haproxy';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'kavel-haproxy-check-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test("haproxy -c finds nothing to warn of in the README's configuration as the tests run it", () => {
  const path = join(dir, 'haproxy.cfg');
  writeFileSync(path, testedBalancerConfig(8443, join(dir, 'stats.sock'), [{ name: 'a', address: '127.0.0.1:3001' }, { name: 'b', address: '127.0.0.1:3002' }]));

  expect(checkConfig(path)).toEqual({ status: 0, output: CLEAN_CHECK });
});

test("the tests change only the README's address, socket and servers", () => {
  const readme = readmeBalancerConfig().split('\n');
  const tested = testedBalancerConfig(8443, join(dir, 'stats.sock'), [{ name: 'a', address: '127.0.0.1:3001' }]).split('\n');
  const own = /^ +(bind|stats socket|server) /;
  expect(tested.filter((line) => !own.test(line) && !line.includes('X-Served-By') && !line.includes("test's count"))).toEqual(readme.filter((line) => !own.test(line)));
  expect(tested.filter((line) => own.test(line))).toEqual([
    `    stats socket ${join(dir, 'stats.sock')} mode 660 level admin`,
    '    bind 127.0.0.1:8443',
    '    server a 127.0.0.1:3001',
  ]);
});

// The README's balancer example is the configuration the rolling-restart test runs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { balancerConfig } from './haproxy';

test("the README's HAProxy example holds the tested defaults and backend, word for word", () => {
  const readme = readFileSync(join(__dirname, '..', '..', 'README.md'), 'utf8');
  const tested = balancerConfig([
    { name: 'a', address: '10.0.0.11:3001' },
    { name: 'b', address: '10.0.0.12:3001' },
  ]);
  expect(readme).toContain(tested);
});

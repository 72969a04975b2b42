// The README's "What to monitor" names the labels the metrics really carry, so an alert
// written from it matches.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { JOIN_REASONS } from '../metrics';

test("the README's list of join reasons is the one the metrics count", () => {
  const readme = readFileSync(join(__dirname, '..', '..', 'README.md'), 'utf8');
  const row = readme.split('\n').find((line) => line.startsWith('| joins accepted and refused'));
  // Every plain `word` in the row is a reason; the metric's own name holds other characters.
  const listed = [...(row ?? '').matchAll(/`([a-z-]+)`/g)].map((match) => match[1]);
  expect([...listed].sort()).toEqual([...JOIN_REASONS].sort());
});

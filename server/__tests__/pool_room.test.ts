// The start-up lines say how many instances of this pool size the PostgreSQL server has
// connections for, and warn when a second one would not fit.
import { poolLines } from '../serve';

test.each([
  [10, 97, 'room for 9 instances of this size', false],
  [50, 97, 'room for 1 instance of this size', true],
  [200, 97, 'room for 0 instances of this size', true],
])('a pool of %p against %p allowed', (poolSize, serverAllows, room, warns) => {
  const lines = poolLines({ poolSize, serverAllows });
  expect(lines[0]).toBe(`  Pool      ${poolSize} connections per instance; the server allows ${serverAllows}: ${room}`);
  expect(lines.some((line) => line.includes('Warning') && line.includes('KAVEL_DB_POOL_SIZE'))).toBe(warns);
});

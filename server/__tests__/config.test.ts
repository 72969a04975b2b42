// Reading KAVEL_DB: a path is made absolute against the working folder, a server address is
// kept as written, and a password is shown neither in the start-up lines nor in the hints.
import { availableParallelism } from 'node:os';

import { readSettings, serviceCommand } from '../config';
import { shownDatabase } from '../store/setting';
import { DEFAULT_RATE_LIMITS } from '../context';

// Rows: KAVEL_DB as given, the setting read, as printed, the hint's command.
test.each([
  ['data/kavel.sqlite', '/srv/kavel/data/kavel.sqlite', '/srv/kavel/data/kavel.sqlite', 'KAVEL_DB=data/kavel.sqlite'],
  ['/var/lib/kavel.sqlite', '/var/lib/kavel.sqlite', '/var/lib/kavel.sqlite', 'KAVEL_DB=/var/lib/kavel.sqlite'],
  [
    'postgres://kavel:s3cret@db.example.org:5432/kavel',
    'postgres://kavel:s3cret@db.example.org:5432/kavel',
    'postgres://kavel:[redacted]@db.example.org:5432/kavel',
    "KAVEL_DB='postgres://kavel:[redacted]@db.example.org:5432/kavel'",
  ],
  [
    'postgres://kavel:p@ss:w@rd@db.example.org/kavel',
    'postgres://kavel:p@ss:w@rd@db.example.org/kavel',
    'postgres://kavel:[redacted]@db.example.org/kavel',
    "KAVEL_DB='postgres://kavel:[redacted]@db.example.org/kavel'",
  ],
  [
    'postgresql://db.example.org/kavel?sslmode=require',
    'postgresql://db.example.org/kavel?sslmode=require',
    'postgresql://db.example.org/kavel?sslmode=require',
    "KAVEL_DB='postgresql://db.example.org/kavel?sslmode=require'",
  ],
])('KAVEL_DB=%s', (given, database, shown, hint) => {
  const settings = readSettings({ KAVEL_DB: given }, '/srv/kavel');
  expect(settings.database).toBe(database);
  expect(shownDatabase(settings.database)).toBe(shown);
  expect(serviceCommand({ KAVEL_DB: given })).toBe(`${hint} npm run service --`);
});

describe('the limits per address and the hash threads', () => {
  test('each limit reads as MAX/SECONDS, and an unset one keeps its default', () => {
    const settings = readSettings({ KAVEL_FAILED_SIGN_IN_LIMIT: '50/120', KAVEL_REGISTER_LIMIT: ' 10 / 60 ' }, '/');
    expect(settings.rateLimits.failedSignIn).toEqual({ max: 50, timeWindow: 120_000 });
    expect(settings.rateLimits.register).toEqual({ max: 10, timeWindow: 60_000 });
    expect(settings.rateLimits.signIn).toEqual(DEFAULT_RATE_LIMITS.signIn);
  });

  test.each(['50', '0/60', '50/0', '-1/60', 'lots/60', '50/60s', '50/700000'])('KAVEL_SIGN_IN_LIMIT=%p is refused, naming the setting', (text) => {
    expect(() => readSettings({ KAVEL_SIGN_IN_LIMIT: text }, '/')).toThrow(/^KAVEL_SIGN_IN_LIMIT must be a count and a window in seconds/);
  });

  test("the defaults let a hall of 2,000 behind one address sign in and register, a tenth mistyping once", () => {
    const { signIn, failedSignIn, register } = DEFAULT_RATE_LIMITS;
    expect(signIn.max * (60_000 / signIn.timeWindow)).toBeGreaterThanOrEqual(2200);
    expect(failedSignIn.max).toBeGreaterThanOrEqual(200);
    expect(register.max).toBeGreaterThanOrEqual(2200);
  });

  test('hash threads follow the cores unless set', () => {
    expect(readSettings({}, '/').hashThreads).toBe(availableParallelism());
    expect(readSettings({ KAVEL_HASH_THREADS: '3', KAVEL_HASH_TARGET_WAIT_MS: '500' }, '/')).toMatchObject({ hashThreads: 3, hashTargetWaitMs: 500 });
    expect(() => readSettings({ KAVEL_HASH_THREADS: '0' }, '/')).toThrow(/^KAVEL_HASH_THREADS must be a whole number from 1/);
  });
});

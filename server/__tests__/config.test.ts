// Reading KAVEL_DB: a path is made absolute against the working folder, a server address is
// kept as written, and a password is shown neither in the start-up lines nor in the hints.
import { availableParallelism } from 'node:os';

import { readSettings, serviceCommand } from '../config';
import { defaultHashThreads } from '../lib/hash_queue';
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

// A server address missing its "//" once became a SQLite file in a folder named "postgres:",
// a separate database for each instance, its password in the file's path.
test.each(['postgres:/kavel:s3cret@db.example.org/kavel', 'postgresql:kavel:s3cret@db.example.org/kavel', 'POSTGRES:/kavel:s3cret@db.example.org/kavel'])(
  'KAVEL_DB=%s is refused with a message that keeps its password out',
  (given) => {
    expect(() => readSettings({ KAVEL_DB: given }, '/srv/kavel')).toThrow(/^KAVEL_DB must be a file's path or an address such as postgres:\/\/USER:PASSWORD@HOST\/DATABASE/);
    expect(() => readSettings({ KAVEL_DB: given }, '/srv/kavel')).not.toThrow(/s3cret/);
  },
);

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

  test("the defaults let a campus at 9:00 behind one address sign in (200 a second), and a hall of 2,000 register", () => {
    const { signIn, failedSignIn, register } = DEFAULT_RATE_LIMITS;
    expect(signIn.max * (60_000 / signIn.timeWindow)).toBeGreaterThanOrEqual(200 * 60);
    expect(failedSignIn.max).toBeGreaterThanOrEqual(200);
    expect(register.max).toBeGreaterThanOrEqual(2200);
  });

  test('hash threads leave the event loop a core unless set, and one core still hashes', () => {
    expect(readSettings({}, '/').hashThreads).toBe(Math.max(1, availableParallelism() - 1));
    expect([1, 2, 16].map((cores) => defaultHashThreads(cores))).toEqual([1, 1, 15]);
    expect(readSettings({ KAVEL_HASH_THREADS: '3', KAVEL_HASH_TARGET_WAIT_MS: '500' }, '/')).toMatchObject({ hashThreads: 3, hashTargetWaitMs: 500 });
    expect(() => readSettings({ KAVEL_HASH_THREADS: '0' }, '/')).toThrow(/^KAVEL_HASH_THREADS must be a whole number from 1/);
  });
});

describe('outgoing mail', () => {
  test('goes to the log unless a mail server is named, and comes from the sender set', () => {
    expect(readSettings({}).mail).toEqual({ smtpUrl: undefined, from: '"Kavel Check-in" <checkin@localhost>' });
    expect(readSettings({ KAVEL_SMTP_URL: 'smtps://kavel:pw@mail.uni.example:465', KAVEL_MAIL_FROM: 'Attendance <att@uni.example>' }).mail).toEqual({
      smtpUrl: 'smtps://kavel:pw@mail.uni.example:465',
      from: 'Attendance <att@uni.example>',
    });
  });

  test.each([
    ['KAVEL_SMTP_URL', 'https://kavel:s3cret@mail.uni.example', /KAVEL_SMTP_URL must be an address such as smtp:/],
    ['KAVEL_SMTP_URL', 'mail.uni.example', /KAVEL_SMTP_URL/],
    // Mistyped addresses, the password still in them.
    ['KAVEL_SMTP_URL', 'kavel:s3cret@mail.uni.example', /KAVEL_SMTP_URL must be an address such as smtp:/],
    ['KAVEL_SMTP_URL', 'smtp:/kavel:s3cret@mail.uni.example', /KAVEL_SMTP_URL must be an address such as smtp:/],
    ['KAVEL_SMTP_URL', 'smtp:kavel:s3cret@mail.uni.example', /KAVEL_SMTP_URL must be an address such as smtp:/],
    ['KAVEL_MAIL_FROM', 'a@uni.example\nBcc: eve@evil.example', /KAVEL_MAIL_FROM must be one line/],
  ])('%s=%j is refused with a message that keeps its password out', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(message);
    expect(() => readSettings({ [name]: value })).not.toThrow(/s3cret/);
  });
});

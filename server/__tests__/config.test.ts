// Reading KAVEL_DB: a path is made absolute against the working folder, a server address is
// kept as written, and a password is shown neither in the start-up lines nor in the hints.
import { readSettings, serviceCommand, shownDatabase } from '../config';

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

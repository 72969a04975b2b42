// Opening SQLite files: a new one is private and at the current schema; a file made before the
// version table (schema 1 in user_version only) keeps every row; a newer file is refused.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MIGRATIONS } from '../../migrations';
import { openSqliteStore } from '..';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavel-sqlite-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** An account whose user name has a Cyrillic а for the Latin a of `username`. */
const lookalikeOf = (username: string) => ({
  username: username.replace('a', '\u0430'),
  email: 'other@uni.example',
  passwordHash: 'scrypt$x',
  name: 'Someone Else Entirely',
  sec: '1',
  studentId: '987654321',
  major: 'Law',
});

const versions = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return {
      recorded: db.prepare('SELECT version, name FROM schema_version ORDER BY version').all(),
      userVersion: db.pragma('user_version', { simple: true }),
    };
  } finally {
    db.close();
  }
};

test('a new file in a new folder is private to its owner and at the current schema, with the organiser account', async () => {
  const path = join(dir, 'data', 'kavel.sqlite');
  const store = await openSqliteStore(path);
  try {
    expect(store.schemaVersion).toBe(MIGRATIONS.length);
    expect((await store.accounts.byUsername('organiser'))?.password_hash).toBeNull();
    expect(await store.accounts.countStudents()).toBe(0);
  } finally {
    await store.close();
  }
  expect(statSync(path).mode & 0o777).toBe(0o600);
  expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
  expect(versions(path)).toEqual({
    recorded: MIGRATIONS.map((migration, index) => ({ version: index + 1, name: migration.name })),
    userVersion: MIGRATIONS.length,
  });
});

test('a file made before the version table keeps every row and gets its history recorded', async () => {
  const path = join(dir, 'kavel.sqlite');
  const old = new Database(path);
  old.exec(MIGRATIONS[0].sqlite);
  old.pragma('user_version = 1');
  const organiserId = (old.prepare("SELECT id FROM users WHERE username_lower = 'organiser'").get() as { id: string }).id;
  old
    .prepare(
      `INSERT INTO users (id, username, username_lower, email, email_lower, password_hash, name, sec, student_id, major, class, created_ms)
       VALUES ('u1', 'Ana.Novak', 'ana.novak', 'ana@uni.example', 'ana@uni.example', 'scrypt$x', 'Ana Novak Student', '2', '123456789', 'Physics', 3, 5)`,
    )
    .run();
  old
    .prepare(
      `INSERT INTO events (id, name, owner_id, start_ms, end_ms, qr_type, one_time_hash, loc_check, display_key_hash, version, created_ms)
       VALUES ('e1', 'Lab', ?, 10, 20, 2, 'hash', 0, 'key', 4, 1)`,
    )
    .run(organiserId);
  old.prepare("INSERT INTO entries (id, user_id, event_id, joined_ms, left_ms) VALUES ('n1', 'u1', 'e1', 12, 15), ('n2', 'u1', 'e1', 16, NULL)").run();
  old.prepare("INSERT INTO sessions (token_hash, user_id, created_ms, expires_ms) VALUES ('t1', 'u1', 1, 99)").run();
  old.prepare("INSERT INTO meta (key, value) VALUES ('demo', '{}')").run();
  const before = Object.fromEntries(
    ['users', 'events', 'entries', 'sessions', 'meta'].map((table) => [table, old.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]),
  );
  old.close();
  // Later migrations add to the rows: a session's password was last checked at its sign-in.
  before.sessions = before.sessions.map((row) => ({ ...(row as object), password_checked_ms: (row as { created_ms: number }).created_ms }));
  // The event's display key moved to a display of its own, opened when the event was made.
  before.events = before.events.map((row) => {
    const { display_key_hash: _moved, ...kept } = row as Record<string, unknown>;
    return kept;
  });

  const store = await openSqliteStore(path);
  try {
    // Every row keeps every value; later migrations only add columns beside them.
    for (const [table, rows] of Object.entries(before)) {
      const kept = (await store.maintenance.rows(table)).map((row, index) =>
        Object.fromEntries(Object.keys(rows[index] as object).map((column) => [column, row[column]])),
      );
      expect([table, kept]).toEqual([table, rows]);
    }
    const roles = (await store.maintenance.rows('users')).map((row) => [row.username, row.role]);
    expect(roles).toEqual([['organiser', 'organiser'], ['Ana.Novak', 'student']]);
    // Verified check-in (always_open 0) for every event that was not always open.
    expect(await store.events.get('e1')).toMatchObject({ always_open: 0, networks: null });
    expect(await store.displays.byKey('e1', 'key')).toMatchObject({ event_id: 'e1', opened_ms: 1, closed_ms: null });
    expect(await store.entries.isJoining('u1', 'e1')).toBe(true);
    // Accounts made before user names had skeletons are given theirs, so a lookalike is found.
    expect((await store.maintenance.rows('users')).map((row) => row.username_skeleton)).toEqual(['organiser', 'ana.novak']);
    expect(await store.accounts.create(lookalikeOf('Ana.Novak'), 20)).toEqual({ kind: 'lookalike', existing: 'Ana.Novak' });
    expect(await store.sessions.userOf('t1', 50)).toBe('u1');
    expect(await store.maintenance.integrityProblems()).toEqual([]);
  } finally {
    await store.close();
  }
  expect(versions(path).recorded).toEqual(MIGRATIONS.map((migration, index) => ({ version: index + 1, name: migration.name })));
  // Opening it again changes nothing.
  const again = await openSqliteStore(path);
  await again.close();
  expect(versions(path).recorded).toHaveLength(MIGRATIONS.length);
});

test.each([
  ['the version table', (db: Database.Database) => {
    db.exec('CREATE TABLE schema_version (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_ms INTEGER NOT NULL) STRICT');
    db.prepare('INSERT INTO schema_version VALUES (?, ?, 0)').run(MIGRATIONS.length + 1, 'from the future');
  }],
  ['user_version only', (db: Database.Database) => db.pragma(`user_version = ${MIGRATIONS.length + 1}`)],
])('a file made by a newer service (schema in %s) is refused and left as it is', async (_where, mark) => {
  const path = join(dir, 'kavel.sqlite');
  const newer = new Database(path);
  mark(newer);
  newer.close();

  await expect(openSqliteStore(path)).rejects.toThrow(`was made by a newer version of the service (schema ${MIGRATIONS.length + 1})`);
  const db = new Database(path, { readonly: true });
  try {
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE name = 'users'").get()).toBeUndefined();
  } finally {
    db.close();
  }
});

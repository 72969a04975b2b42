// What only the PostgreSQL store has to get right: instances that start at once migrate the
// schema once, a newer schema is refused, racing registrations over several instances give
// one account, keys PostgreSQL text cannot hold find nothing, and the pool keeps its settings.
import { freshTestDatabase } from '../../../../test/pg_test_database';
import { MIGRATIONS } from '../../migrations';
import { openStore } from '../../open';
import { arrayRowsReader, arrayStatement } from '../array_rows';
import { openPool, statementName } from '../pool';
import type { Store } from '../../store';

/**
 * Reassigned before each test, so a test may record a false version or blank a column without the
 * next one seeing it.
 */
let database: { url: string; drop(): Promise<void> };
beforeEach(async () => {
  database = await freshTestDatabase();
});
// The tests close their stores and pools in finally blocks before this runs: PostgreSQL refuses a
// plain DROP DATABASE while sessions are still connected to it.
afterEach(() => database.drop());

/**
 * Only the user name and email vary, so what a registration comes to in these tests turns on those
 * two alone.
 */
const student = (username: string, email: string) => ({
  username,
  email,
  passwordHash: 'scrypt$test',
  name: 'Ana Novak Student',
  sec: '2',
  studentId: '123456789',
  major: 'Physics',
});

test('instances that start at once on a new database migrate it once, and all see the same schema', async () => {
  // All six calls start before any is awaited, so several can find the database empty and go for
  // the same migrations.
  const stores = await Promise.all(Array.from({ length: 6 }, () => openStore(database.url)));
  try {
    expect(stores.map((store) => store.schemaVersion)).toEqual(stores.map(() => MIGRATIONS.length));
    const recorded = await stores[0].maintenance.rows('schema_version');
    // Versions count from 1 while the array counts from 0: the migration at index 0 must be
    // recorded as version 1. A step recorded twice, left out or out of order breaks the equality.
    expect(recorded.map((row) => [row.version, row.name])).toEqual(MIGRATIONS.map((migration, index) => [index + 1, migration.name]));
    // The migration's own rows (the built-in organiser) were written once.
    expect(await stores[0].maintenance.count('users')).toBe(1);
  } finally {
    await Promise.all(stores.map((store) => store.close()));
  }
});

test('a database made by a newer version of the service is refused', async () => {
  // Opening once creates the schema_version table that the row below goes into.
  const store = await openStore(database.url);
  await store.close();
  const pool = openPool(database.url);
  // The row gives no runs_from. There is no migration of this service at 999 to compare the name
  // with, so the refusal comes from serves(), which accepts a later schema only when a runs_from
  // no higher than its own is recorded.
  await pool.query("INSERT INTO schema_version (version, name, applied_ms) VALUES (999, 'from the future', 0)");
  await pool.end();
  await expect(openStore(database.url)).rejects.toThrow(/made by a newer version of the service \(schema 999\)/);
});

test('the same user name registered through several instances at once makes one account', async () => {
  const stores = await Promise.all(Array.from({ length: 4 }, () => openStore(database.url)));
  try {
    // Twelve attempts go round four instances, three to each. The emails differ (ana0 to ana11),
    // so the user name is the only thing they can collide on.
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, (_, index) => stores[index % stores.length].accounts.create(student('Ana.Novak', `ana${index}@uni.example`), 1)),
    );
    expect(outcomes.filter((outcome) => outcome.kind === 'created')).toHaveLength(1);
    // The eleven losers must get an ordinary answer naming the field. A unique violation thrown
    // out of create would reject the Promise.all above instead.
    expect(outcomes.filter((outcome) => outcome.kind === 'taken')).toEqual(Array(11).fill({ kind: 'taken', field: 'username' }));
    expect(await stores[0].accounts.countStudents()).toBe(1);
  } finally {
    await Promise.all(stores.map((store) => store.close()));
  }
});

test('user names that look alike, registered through several instances at once, make one account', async () => {
  const stores = await Promise.all(Array.from({ length: 4 }, () => openStore(database.url)));
  try {
    // A Cyrillic а for a Latin a, or r and n for m: all look like "marta.novak".
    const names = ['marta.novak', 'm\u0430rta.novak', 'rnarta.novak', 'marta.nov\u0430k'];
    // Both remainders go round in fours, so each instance is given one spelling throughout: 0 the
    // plain one, 1 the first Cyrillic one, and so on. Two different spellings therefore always
    // meet across instances, where no check within one process could catch them.
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, (_, index) => stores[index % stores.length].accounts.create(student(names[index % names.length], `marta${index}@uni.example`), 1)),
    );
    // The losers' kinds are left open, since an attempt may repeat the winner's spelling or only
    // resemble it.
    expect(outcomes.filter((outcome) => outcome.kind === 'created')).toHaveLength(1);
    expect(await stores[0].accounts.countStudents()).toBe(1);
  } finally {
    await Promise.all(stores.map((store) => store.close()));
  }
});

test('accounts made before user names had skeletons are given theirs when the store opens', async () => {
  const first = await openStore(database.url);
  await first.accounts.create(student('Ana.Novak', 'ana@uni.example'), 1);
  await first.close();
  const pool = openPool(database.url);
  // More accounts than one statement fills.
  await pool.query(
    `INSERT INTO users (id, username, username_lower, email, email_lower, password_hash, name, sec, student_id, major, created_ms)
     SELECT 'u' || n, 'User' || n, 'user' || n, 'u' || n || '@uni.example', 'u' || n || '@uni.example', 'x', 'Some Student', '1', '123456789', 'Law', 0
     FROM generate_series(1, 2500) AS n`,
  );
  // Blanks the organiser and Ana.Novak too. The schema is already at its latest version, so no
  // migration is left to run and the opening below has to fill the skeletons itself.
  await pool.query('UPDATE users SET username_skeleton = NULL');
  await pool.end();

  const store = await openStore(database.url);
  try {
    const skeletons = new Map((await store.maintenance.rows('users')).map((row) => [row.username, row.username_skeleton]));
    expect([...skeletons.values()].filter((value) => value === null)).toEqual([]);
    // Skeletons are lower case with look-alike characters folded: 0 becomes o and 1 becomes l, so
    // User2500 gives user25oo and User1001 gives userlool.
    expect([skeletons.get('Ana.Novak'), skeletons.get('organiser'), skeletons.get('User2500'), skeletons.get('User1001')]).toEqual([
      'ana.novak',
      'organiser',
      'user25oo',
      'userlool',
    ]);
    // The first letter is a Cyrillic capital А and the email is new, so only the refilled skeleton
    // ana.novak can give the clash away. The answer carries the existing name as it was
    // registered, capitals included.
    expect(await store.accounts.create(student('\u0410na.Novak', 'other@uni.example'), 2)).toEqual({ kind: 'lookalike', existing: 'Ana.Novak' });
  } finally {
    await store.close();
  }
});

// Each row holds a method, a call with U+0000 in its key, and what that method answers for a key
// that is not there: undefined, false, 0 or 'no-event'. PostgreSQL rejects that character in text
// with an error, so a key passed straight through would make the call reject.
test.each([
  ['accounts.get', (s: Store) => s.accounts.get('a\u0000b'), undefined],
  ['accounts.byIdentifier', (s: Store) => s.accounts.byIdentifier('organiser\u0000'), undefined],
  ['sessions.userOf', (s: Store) => s.sessions.userOf('\u0000', 0), undefined],
  ['events.get', (s: Store) => s.events.get('\u0000'), undefined],
  ['events.replaceOneTimeHash', (s: Store) => s.events.replaceOneTimeHash('\u0000', 'new'), undefined],
  ['displays.byKey', (s: Store) => s.displays.byKey('\u0000', 'key'), undefined],
  ['displays.close', (s: Store) => s.displays.close('\u0000', 'display', 0), false],
  ['checkins.claimOneTimeCode', (s: Store) => s.checkins.claimOneTimeCode({ userId: 'someone', eventId: '\u0000', version: 0, newHash: 'new', expiresMs: 0 }), undefined],
  ['entries.join', (s: Store) => s.entries.join('someone', '\u0000', 0, { granted: true }), 'no-event'],
  ['entries.joinClaiming', (s: Store) => s.entries.joinClaiming('someone', '\u0000', 0, { version: 0, newHash: 'new', expiresMs: 0 }), 'no-event'],
  ['entries.presentCount', (s: Store) => s.entries.presentCount('\u0000'), 0],
  ['events.delete', (s: Store) => s.events.delete('\u0000'), 'no-event'],
  ['consoleSessions.userOf', (s: Store) => s.consoleSessions.userOf('\u0000', 0), undefined],
  ['entries.leave', (s: Store) => s.entries.leave('someone', '\u0000', 0), 'no-event'],
  ['meta.get', (s: Store) => s.meta.get('\u0000'), undefined],
] as const)('%s with a key holding U+0000 finds nothing, as on SQLite', async (_name, lookup, expected) => {
  const store = await openStore(database.url);
  try {
    expect(await lookup(store)).toBe(expected);
  } finally {
    await store.close();
  }
});

test('the pool keeps to its size and cancels a statement past the time limit', async () => {
  // The limit of 300 ms lies between the two sleeps used below: 2 s must be cancelled, 0.1 s must
  // finish.
  const pool = openPool(database.url, { poolSize: 2, statementTimeoutMs: 300 });
  // A pool apart, because a query on the first would queue behind the sleeping statements and see
  // too few of them.
  const observer = openPool(database.url);
  try {
    await expect(pool.query('SELECT pg_sleep(2)')).rejects.toThrow(/statement timeout/);
    let done = false;
    // Five sleeps of 0.1 s on two connections take three rounds, about 0.3 s in all. The flag is
    // set on failure as well, so the loop below ends either way.
    const sleeping = Promise.all(Array.from({ length: 5 }, () => pool.query('SELECT pg_sleep(0.1)'))).finally(() => (done = true));
    // The most statements of the pool seen running at once while the five take their turns.
    let most = 0;
    for (let looks = 0; !done && looks < 500; looks++) {
      // Matches the sleeping statement by its exact text, so this query, whose text differs, does
      // not count itself.
      const { rows } = await observer.query<{ count: number }>(
        "SELECT COUNT(*) AS count FROM pg_stat_activity WHERE datname = current_database() AND state = 'active' AND query = 'SELECT pg_sleep(0.1)'",
      );
      most = Math.max(most, rows[0].count);
    }
    await sleeping;
    // More than 2 would mean the pool outgrew its size; fewer, that its connections did not work
    // side by side.
    expect(most).toBe(2);
  } finally {
    await Promise.all([pool.end(), observer.end()]);
  }
});

test('statements with parameters are prepared once per connection, under a name from their text', async () => {
  // Prepared statements belong to one connection, so with a single one the listing below is sure
  // to look where the two queries ran.
  const pool = openPool(database.url, { poolSize: 1 });
  try {
    await pool.query('SELECT $1::int', [1]);
    await pool.query('SELECT $1::int', [2]);
    // The pool's one connection lists what it prepared in its own session.
    const { rows } = await pool.query<{ name: string; statement: string }>('SELECT name, statement FROM pg_prepared_statements');
    // Two calls with different values leave one entry, since the name depends on the text alone.
    // The listing query has no parameters and so does not appear itself.
    expect(rows).toEqual([{ name: statementName('SELECT $1::int'), statement: 'SELECT $1::int' }]);
    // Without parameters a statement is sent as it is: several in one text still work.
    await expect(pool.query('SELECT 1; SELECT 2')).resolves.toBeDefined();
  } finally {
    await pool.end();
  }
});

test('a hot read gives the rows a query gives, on every connection, and one that fails leaves the pool working', async () => {
  const pool = openPool(database.url, { poolSize: 2 });
  try {
    // Covers a bigint, text, a boolean, a float and a NULL, so that each is decoded as an ordinary
    // query decodes it.
    const text = 'SELECT $1::bigint + n, $2::text, $2::text IS NULL, 0.5::float8 * $1::int, NULL::int FROM generate_series(1, 3) AS n';
    const values = ['41', 'Zoë'];
    const expected = (await pool.query({ text, values, rowMode: 'array' })).rows;
    // For n = 1: 41 + 1 is 42, and 0.5 times 41 is 20.5.
    expect(expected[0]).toEqual([42, 'Zoë', false, 20.5, null]);
    const statement = arrayStatement(text);
    const readRows = arrayRowsReader(pool);
    // The first read has the columns described; the later ones, on the same connection and on
    // a new one where the statement is first parsed, go without.
    expect(await readRows(statement, values)).toEqual(expected);
    for (let round = 0; round < 2; round++) {
      // Two reads start together to draw in the pool's second connection, and the second round
      // repeats them once both have been used.
      expect(await Promise.all([1, 2].map(() => readRows(statement, values)))).toEqual([expected, expected]);
    }
    const dividing = arrayStatement('SELECT 10 / $1::int');
    // The zero fails only when the statement executes, so the next read with 5 shows that the same
    // statement is still usable after an error.
    await expect(readRows(dividing, ['0'])).rejects.toThrow(/division by zero/);
    expect(await readRows(dividing, ['5'])).toEqual([[2]]);
    expect(await readRows(statement, values)).toEqual(expected);
  } finally {
    await pool.end();
  }
});

test('expired sessions are found through an index on their expiry', async () => {
  const pool = openPool(database.url, { poolSize: 1 });
  const store = await openStore(database.url);
  try {
    // SET holds for one session, so the setting and the EXPLAINs must share this client.
    const client = await pool.connect();
    try {
      // The planner prefers reading a tiny table whole; without that choice it must find an index.
      await client.query('SET enable_seqscan = off');
      for (const table of ['sessions', 'console_sessions']) {
        // EXPLAIN without ANALYZE only plans the DELETE; no row is removed.
        const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN DELETE FROM ${table} WHERE expires_ms <= 5`);
        expect(rows.map((row) => row['QUERY PLAN']).join('\n')).toContain(`${table}_by_expiry`);
      }
    } finally {
      // Must come before pool.end() below, which waits for clients still checked out.
      client.release();
    }
  } finally {
    await Promise.all([store.close(), pool.end()]);
  }
});

test('the store tells its pool size and what the server allows', async () => {
  const store = await openStore(database.url, { poolSize: 7 });
  try {
    // The method is optional on a store, hence the assertion that this one has it.
    const room = await store.connectionRoom!();
    expect(room.poolSize).toBe(7);
    // The figure depends on the server the tests run against, so only its being positive is
    // checked.
    expect(room.serverAllows).toBeGreaterThan(0);
  } finally {
    await store.close();
  }
});

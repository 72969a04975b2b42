// The version table on both databases: a database whose migrations have other names at the same
// numbers is refused and left as it was; a database a newer service expanded is still run on (a
// rolling upgrade), one it contracted is not; and tables made before the table said which
// services run on them get that said.
import Database from 'better-sqlite3';
import pg from 'pg';

import { freshDatabase, type FreshDatabase } from '../../__tests__/fresh_store';
import { T0 } from '../../__tests__/service_fixture';
import { createEvent } from '../../events/event_operations';
import { Readiness } from '../../operations/readiness';
import { MIGRATIONS } from '../migrations';
import { checkHistory, runsFrom, SchemaRefused } from '../migrations/history';
import type { Migration } from '../migrations/migration';
import { openStore } from '../open';
import { migrate as migratePostgres } from '../postgres/migrate';
import { openPool } from '../postgres/pool';
import { isDatabaseUrl } from '../setting';
import { openConnection } from '../sqlite/connection';
import { migrate as migrateSqlite } from '../sqlite/migrate';

/** Migrates the database of `setting` as a service with these migrations would. */
async function migrateWith(setting: string, migrations: readonly Migration[]): Promise<void> {
  // A setting that is not a database URL is taken as the path of a SQLite file, so both engines go
  // through the same tests.
  if (!isDatabaseUrl(setting)) {
    const db = openConnection(setting);
    try {
      // The migrations are handed in rather than read from MIGRATIONS, so a test can play an
      // older, a newer or a differently numbered service on the same database.
      migrateSqlite(db, setting, migrations);
    } finally {
      db.close();
    }
    return;
  }
  // The pool is opened for this one run and ended in the finally block, also when the migration is
  // refused, so no connection is left to hold up the drop of the database after the test.
  const pool = openPool(setting);
  try {
    await migratePostgres(pool, 'under test', migrations);
  } finally {
    await pool.end();
  }
}

/** Rows of one query on the database of `setting`, outside any store. */
async function query(setting: string, sql: string): Promise<Record<string, unknown>[]> {
  if (!isDatabaseUrl(setting)) {
    const db = new Database(setting);
    try {
      const statement = db.prepare(sql);
      // better-sqlite3 sets `reader` only on statements that return rows, and its all() throws on
      // the others. The ALTER TABLE below therefore goes through run() and gives an empty list.
      if (!statement.reader) return (statement.run(), []);
      return statement.all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }
  // A bare client rather than the service's pool: these reads must see the tables as they are,
  // without opening a store, which could migrate them first.
  const client = new pg.Client({ connectionString: setting });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

/**
 * The order matters: the tests compare whole arrays with toEqual, which goes by position.
 */
const history = (setting: string) => query(setting, 'SELECT version, name, runs_from FROM schema_version ORDER BY version');
/**
 * Each engine lists its tables in a catalogue of its own. An empty array means that there is no
 * table of that name.
 */
const tableNamed = (setting: string, table: string) =>
  query(setting, isDatabaseUrl(setting) ? `SELECT tablename FROM pg_tables WHERE tablename = '${table}'` : `SELECT name FROM sqlite_schema WHERE name = '${table}'`);

/**
 * Each such migration only creates a table, even one declared as a contract. Whether an older
 * service may run on the result thus follows from the declared `change`, not from what the SQL
 * does.
 */
const laterTable = (name: string, table: string, change: Migration['change']): Migration => ({
  name,
  change,
  sqlite: `CREATE TABLE ${table} (id TEXT PRIMARY KEY) STRICT`,
  postgres: `CREATE TABLE ${table} (id TEXT PRIMARY KEY)`,
});

let database: FreshDatabase;
// Each test gets a database of its own, because they leave the version table in states another
// test could not start from.
beforeEach(async () => {
  database = await freshDatabase();
});
afterEach(() => database.drop());

test('a database made where migration 4 was another one is refused by name, and nothing of it changes', async () => {
  // An earlier build numbered the courses 4, before the user names' skeletons reached main.
  const [initial, organisers, limits, , courses] = MIGRATIONS;
  // A migration's number is its place in the list, counted from 1. With the fourth entry left out,
  // "courses" moves up from 5 to 4, the number under which this version has "username skeletons".
  await migrateWith(database.setting, [initial, organisers, limits, courses]);
  const before = await history(database.setting);

  // Not awaited here, so that both expectations below examine the same single refusal: its class
  // first, then its message.
  const opening = openStore(database.setting);
  await expect(opening).rejects.toThrow(SchemaRefused);
  await expect(opening).rejects.toThrow(
    /has another schema than this version of the service: its migration 4 is "courses", where this version's is "username skeletons"\. It was made by another build/,
  );
  expect(await history(database.setting)).toEqual(before);
  // The refusal has to come before any later migration is applied; an empty answer shows that this
  // table was not created on the way.
  expect(await tableNamed(database.setting, 'console_notices')).toEqual([]);
});

test('a database a newer service only expanded is run on, and stays ready; one it contracted is refused and not ready', async () => {
  // This store stays open through both upgrades below, as a running instance would while newer
  // ones are rolled out beside it.
  const store = await openStore(database.setting);
  const readiness = new Readiness(store);
  try {
    // The database is already at MIGRATIONS.length, so this adds just one migration, declared as
    // an expansion.
    await migrateWith(database.setting, [...MIGRATIONS, laterTable('later notes', 'later_notes', 'expand')]);
    expect(await readiness.isReady()).toBe(true);
    const again = await openStore(database.setting);
    try {
      // An open store reports the schema its own service knows, not the higher number now recorded
      // in the database.
      expect(again.schemaVersion).toBe(MIGRATIONS.length);
      // Rows written by this version on the expanded schema.
      await createEvent(again, { name: 'Lecture', code: 'time', startMs: T0, endMs: T0 + 1000, alwaysOpen: false }, T0);
      // The record is one version ahead, yet its `runs_from` is still that of the last known
      // migration: an expansion shuts out no service that could run before it.
      expect(await again.recordedSchema()).toEqual({ version: MIGRATIONS.length + 1, runs_from: runsFrom(MIGRATIONS.length) });
    } finally {
      await again.close();
    }

    // The list repeats "later notes" at its old number, since a history with another name there
    // would be refused. Only "later drop" is new, and as a contract naming itself it shuts out
    // every service before it.
    await migrateWith(database.setting, [
      ...MIGRATIONS,
      laterTable('later notes', 'later_notes', 'expand'),
      laterTable('later drop', 'later_drop', { contract: 'later drop' }),
    ]);
    await new Promise((resolve) => setTimeout(resolve, 600));
    // This is the same Readiness object that answered true above, so its answer has to change
    // while its store is still open.
    expect(await readiness.isReady()).toBe(false);
    // The database now stands two migrations ahead, and the message names both numbers. A new open
    // is refused although the store opened earlier has not been closed.
    await expect(openStore(database.setting)).rejects.toThrow(
      `was made by a newer version of the service (schema ${MIGRATIONS.length + 2}), which this version (schema ${MIGRATIONS.length}) cannot run on`,
    );
  } finally {
    await store.close();
  }
});

test('a version table made before it said which services run on it gets that said, every row kept', async () => {
  await (await openStore(database.setting)).close();
  // Dropping the column brings back the older form of the table, with its rows still in it; the
  // next open has to add the column and fill it.
  await query(database.setting, 'ALTER TABLE schema_version DROP COLUMN runs_from');

  await (await openStore(database.setting)).close();
  // The whole history is compared, so a lost, renamed or doubled row fails as well as a wrong
  // `runs_from`. The array counts from 0 and versions from 1, hence index + 1.
  expect(await history(database.setting)).toEqual(
    MIGRATIONS.map((migration, index) => ({ version: index + 1, name: migration.name, runs_from: runsFrom(index + 1) })),
  );
});

describe('the migrations themselves', () => {
  test('names are unique, and every contract names a migration up to itself', () => {
    const names = MIGRATIONS.map(({ name }) => name);
    // A Set drops duplicates, so two migrations of one name would make it smaller than the list.
    // Contracts refer to migrations by name, and a shared name would leave it open which one is
    // meant.
    expect(new Set(names).size).toBe(names.length);
    MIGRATIONS.forEach(({ change }, index) => {
      // The slice includes the migration itself: the one at index 4 may name any of the first
      // five. Naming a later one would fail, as would a name that is misspelt.
      if (change !== 'expand') expect(names.slice(0, index + 1)).toContain(change.contract);
    });
  });

  test('services before the check-in references do not run past them; a contract since an earlier migration lets that one run', () => {
    // findIndex counts from 0 and versions from 1. Were the name not found, this would be 0, which
    // is no migration's number.
    const checkinReferences = MIGRATIONS.findIndex(({ name }) => name === 'checkin references') + 1;
    // Up to that point even a service with only the first migration may run. At the check-in
    // references the limit jumps to that migration's own number.
    expect(runsFrom(checkinReferences - 1)).toBe(1);
    expect(runsFrom(checkinReferences)).toBe(checkinReferences);

    const expand = laterTable('stop using a column', 'x', 'expand');
    const contract = laterTable('drop the column', 'y', { contract: 'stop using a column' });
    const newer = [...MIGRATIONS, expand, contract];
    // The rows are built in memory, so no database is needed. runsFrom gets `newer` as well,
    // because the two added migrations are not in its usual list.
    const recorded = newer.map(({ name }, index) => ({ version: index + 1, name, runs_from: runsFrom(index + 1, newer) }));
    // The release with the expand runs beside the contract; the one before it does not.
    expect(checkHistory(recorded, 'The database', [...MIGRATIONS, expand])).toBe(newer.length);
    expect(() => checkHistory(recorded, 'The database', MIGRATIONS)).toThrow(SchemaRefused);
  });
});

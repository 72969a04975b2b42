// The throwaway cluster the PostgreSQL suites run on: loopback only, a password of its own,
// databases apart from each other, nothing left behind, and a clear fault when no server is installed.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { freshDatabase } from '../../server/__tests__/fresh_store';
import { databaseUrl, startCluster } from '../pg_cluster';
import { freshTestDatabase } from '../pg_test_database';

/**
 * Each call opens a client of its own and closes it before returning, so no session lingers in a
 * database that a test later drops; PostgreSQL refuses a plain drop while others are connected.
 * Connecting happens outside the try, so a refused connection or password rejects straight to the
 * caller.
 */
async function query(url: string, sql: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

test('a cluster listens on 127.0.0.1 with its socket in its own folder, and is gone once stopped', async () => {
  const cluster = await startCluster();
  try {
    const [settings] = await query(
      cluster.url('postgres'),
      "SELECT current_setting('listen_addresses') AS listen, current_setting('unix_socket_directories') AS socket",
    );
    expect(settings).toEqual({ listen: '127.0.0.1', socket: cluster.dir });
    expect(cluster.dir.startsWith(tmpdir())).toBe(true);
  } finally {
    await cluster.stop();
  }
  expect(existsSync(cluster.dir)).toBe(false);
  // The URL is still built after the stop, and the refused connection shows that the server itself
  // has gone, not just its folder.
  await expect(query(cluster.url('postgres'), 'SELECT 1')).rejects.toThrow(/ECONNREFUSED/);
});

test('the run cluster refuses a wrong password', async () => {
  // Only the password is changed on the copy; host, port, user and database stay as configured, so
  // the refusal can come from nothing else.
  const url = new URL(process.env.KAVEL_TEST_PG_URL!);
  url.password = 'not-the-password';
  await expect(query(url.toString(), 'SELECT 1')).rejects.toThrow(/password authentication failed/);
});

test('each fresh test database starts empty, apart from the others, and is dropped', async () => {
  const [first, second] = await Promise.all([freshTestDatabase(), freshTestDatabase()]);
  await query(first.url, 'CREATE TABLE only_here (n integer)');
  // `count(*)` is a bigint, which pg hands over as the string "0"; the cast makes it the number 0
  // that `toEqual` needs. `pg_tables` covers only the connected database.
  const tables = "SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'only_here'";
  expect(await query(second.url, tables)).toEqual([{ n: 0 }]);
  await Promise.all([first.drop(), second.drop()]);
  const name = new URL(first.url).pathname.slice(1);
  // Asked through `postgres`, since a dropped database accepts no connection; `pg_database` lists
  // the databases of the whole cluster.
  const left = await query(databaseUrl(first.url, 'postgres'), `SELECT count(*)::int AS n FROM pg_database WHERE datname = '${name}'`);
  expect(left).toEqual([{ n: 0 }]);
});

test('without a PostgreSQL server the start fails and says what to install', async () => {
  const empty = mkdtempSync(join(tmpdir(), 'kavel-no-pg-'));
  const configured = process.env.KAVEL_PG_BIN;
  process.env.KAVEL_PG_BIN = empty;
  try {
    await expect(startCluster()).rejects.toThrow(/apt-get install postgresql/);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted.
    if (configured === undefined) delete process.env.KAVEL_PG_BIN;
    else process.env.KAVEL_PG_BIN = configured;
    rmSync(empty, { recursive: true });
  }
});

test('in this project the service suites\' fresh databases are PostgreSQL databases', async () => {
  const database = await freshDatabase();
  try {
    expect(database.setting).toMatch(/^postgres:\/\/kavel:[^@]+@127\.0\.0\.1:\d+\/kavel_test_/);
    const [row] = await query(database.setting, 'SELECT current_database() AS name');
    expect(database.setting.endsWith(`/${row.name}`)).toBe(true);
  } finally {
    await database.drop();
  }
});

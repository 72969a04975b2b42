// The connections to the PostgreSQL server: one pool per service instance, each
// statement bounded in time, and numbers read back as numbers.
import { createHash } from 'node:crypto';
import pg from 'pg';

export interface PostgresOptions {
  /** Connections this instance keeps open at most. */
  poolSize?: number;
  /** A statement running longer is cancelled by the server (milliseconds). */
  statementTimeoutMs?: number;
}

export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5_000;
const CONNECTION_WAIT_MS = 10_000;
/**
 * How much longer than the statement timeout a reply may take before this side gives up: a
 * server that is frozen (stopped, swapping, its disk hung) cancels nothing itself.
 */
const QUERY_TIMEOUT_MARGIN_MS = 1_000;
/** Idle time before TCP keepalive probes a connection, so one to a vanished server is found and dropped. */
const KEEPALIVE_IDLE_MS = 10_000;

// Times are milliseconds since the epoch in BIGINT columns, and counts are BIGINT: both stay
// far below 2^53, so a JavaScript number holds them exactly (the driver's default is a string).
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** How a column of type `oid` sent as text is read, as every query of the pool reads it. */
export const typeParser = (oid: number): ((text: string) => unknown) => types.getTypeParser(oid, 'text');

// The service's statements are a fixed set of texts, so each name is worked out once.
const statementNames = new Map<string, string>();

/** A statement's name on the server: from its text, so each text is parsed once per connection. */
export function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `k${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * A connection on which every statement with parameters is a named (prepared) one: the
 * server parses and plans it once per connection instead of on every request. Statements
 * without parameters (BEGIN, COMMIT, a migration's several statements) go as they are.
 */
class PreparingClient extends pg.Client {
  // pg's query() has many overloads; only its (text, values, callback?) form is changed.
  query(...args: unknown[]): never {
    const [text, values] = args;
    if (typeof text === 'string' && Array.isArray(values) && values.length > 0) {
      args[0] = { name: statementName(text), text };
    }
    return (super.query as (...given: unknown[]) => never)(...args);
  }
}

export function openPool(url: string, options: PostgresOptions = {}): pg.Pool {
  const statementTimeout = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    statement_timeout: statementTimeout,
    query_timeout: statementTimeout + QUERY_TIMEOUT_MARGIN_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_IDLE_MS,
    // A request waits this long for a connection (free in the pool, or new), then fails instead of hanging.
    connectionTimeoutMillis: CONNECTION_WAIT_MS,
    // A transaction left open by a lost instance cannot hold its row locks for long.
    idle_in_transaction_session_timeout: statementTimeout,
    application_name: 'kavel-checkin',
    types,
    Client: PreparingClient,
  });
  // A connection that breaks while idle (a server restart) is dropped by the pool and made
  // anew at the next query; without a listener the error would end the process.
  pool.on('error', () => {});
  return pool;
}

/** Runs `work` in one transaction on one connection of the pool. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A connection that failed below SQL (no answer in time, closed) or cannot even roll back is
    // closed rather than handed to the next request; the server ends its transaction with it.
    if (error instanceof pg.DatabaseError) await client.query('ROLLBACK').catch(() => (broken = true));
    else broken = true;
    throw error;
  } finally {
    client.release(broken);
  }
}

/** Whether PostgreSQL text cannot hold this (it holds no U+0000), so no stored key is it. */
export const isUnstorable = (text: string): boolean => text.includes('\u0000');

/**
 * A statement that finds or changes rows by the keys given. PostgreSQL text cannot hold
 * U+0000, so no stored key contains it: such a key finds nothing (as it does in SQLite),
 * where the server would refuse the statement as a fault.
 */
export async function byKeys<R extends pg.QueryResultRow>(
  queryable: pg.Pool | pg.PoolClient,
  sql: string,
  keys: readonly (string | number | boolean | null)[],
): Promise<{ rows: R[]; rowCount: number }> {
  if (keys.some((key) => typeof key === 'string' && isUnstorable(key))) return { rows: [], rowCount: 0 };
  const { rows, rowCount } = await queryable.query<R>(sql, keys as unknown[]);
  return { rows, rowCount: rowCount ?? 0 };
}

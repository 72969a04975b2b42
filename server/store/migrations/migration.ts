/**
 * What services built before a migration may do on a database that has it, so that during a
 * rolling upgrade the older instances still serving share the database with the newer ones.
 * - `expand`: it only adds (a table, a column that may be NULL or has a default, an index,
 *   rows): every older service runs on as before.
 * - `{ contract: NAME }`: it removes or changes what services older than migration NAME
 *   used, so only services from NAME on run on it. Expand first, contract later: the release
 *   that stops using a column ships without dropping it, and a later release drops it, naming
 *   that earlier migration, so the release before still runs beside it. A contract that names
 *   itself needs every older instance stopped before it applies.
 */
export type SchemaChange = 'expand' | { contract: string };

/** One step of the schema, for each database; each runs in one transaction with its recording. */
export interface Migration {
  /** Recorded beside its version in the version table, and checked there: a database with other names at the same versions is refused. */
  name: string;
  change: SchemaChange;
  sqlite: string;
  postgres: string;
}

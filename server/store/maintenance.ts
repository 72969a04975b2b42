// What operators' tools and the tests read of the database as a whole: its tables and rows
// as stored, without a driver of their own.

export type StoredRow = Record<string, unknown>;

export interface MaintenanceStore {
  /** Every table of the schema (the version table included), by name. */
  tables(): Promise<string[]>;
  /** Every row of one of `tables()`, in a fixed order (the same for the same rows). */
  rows(table: string): Promise<StoredRow[]>;
  count(table: string): Promise<number>;
  /** What the database's own consistency check finds; empty when all is well. */
  integrityProblems(): Promise<string[]>;
}

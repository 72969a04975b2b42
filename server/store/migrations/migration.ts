/** One step of the schema, for each database; each runs in one transaction with its recording. */
export interface Migration {
  /** Recorded beside its version in the version table. */
  name: string;
  sqlite: string;
  postgres: string;
}

// Counters of the rate limits and of what each student and account did lately (kept in the
// database, so that every service instance on it counts together), and when each session
// last had its account's password checked.
import type { Migration } from './migration';

export const limits: Migration = {
  name: 'limits',
  change: 'expand',
  sqlite: `
    CREATE TABLE limit_counters (
      key TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      last_ms INTEGER NOT NULL,
      reset_ms INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX limit_counters_by_reset ON limit_counters(reset_ms);
    ALTER TABLE sessions ADD COLUMN password_checked_ms INTEGER NOT NULL DEFAULT 0;
    UPDATE sessions SET password_checked_ms = created_ms;
  `,
  postgres: `
    CREATE TABLE limit_counters (
      key TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      last_ms BIGINT NOT NULL,
      reset_ms BIGINT NOT NULL
    );
    CREATE INDEX limit_counters_by_reset ON limit_counters(reset_ms);
    ALTER TABLE sessions ADD COLUMN password_checked_ms BIGINT NOT NULL DEFAULT 0;
    UPDATE sessions SET password_checked_ms = created_ms;
  `,
};

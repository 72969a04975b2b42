// Indexes for the expiry of sign-in and console sessions: every sign-in deletes the expired
// ones, which without an index reads every session there is.
import type { Migration } from './migration';

const INDEXES = `
    CREATE INDEX sessions_by_expiry ON sessions(expires_ms);
    CREATE INDEX console_sessions_by_expiry ON console_sessions(expires_ms);
  `;

export const capacity: Migration = {
  name: 'capacity',
  change: 'expand',
  sqlite: INDEXES,
  postgres: INDEXES,
};

// The console: each organiser's own time zone, events archived out of the list (kept with
// their entries), and the one-shot notices a console page shows after a form was sent.
import type { Migration } from './migration';

export const consoleMends: Migration = {
  name: 'console',
  change: 'expand',
  sqlite: `
    ALTER TABLE users ADD COLUMN time_zone TEXT;
    ALTER TABLE events ADD COLUMN archived_ms INTEGER;
    CREATE TABLE console_notices (
      token_hash TEXT PRIMARY KEY,
      body TEXT NOT NULL,
      expires_ms INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX console_notices_by_expiry ON console_notices(expires_ms);
  `,
  postgres: `
    ALTER TABLE users ADD COLUMN time_zone TEXT;
    ALTER TABLE events ADD COLUMN archived_ms BIGINT;
    CREATE TABLE console_notices (
      token_hash TEXT PRIMARY KEY,
      body TEXT NOT NULL,
      expires_ms BIGINT NOT NULL
    );
    CREATE INDEX console_notices_by_expiry ON console_notices(expires_ms);
  `,
};

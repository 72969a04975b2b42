// Organiser accounts and their console sessions; the display rule (whether an event is
// always open, and when its code was last fetched by a display); who marked an entry.
import type { Migration } from './migration';

/**
 * Alters tables that may already hold rows, so each new NOT NULL column brings a default: existing
 * accounts become students and existing events are not always open. The UPDATE has to follow the
 * role column, since it then lifts the account seeded by the first migration, found by its unique
 * username_lower, from 'student' to 'organiser'. Entries made earlier keep NULL in joined_by and
 * left_by. Those two references have no ON DELETE rule, so an account named in them cannot be
 * deleted while such entries exist, whereas its console sessions go with it.
 */
export const organisers: Migration = {
  name: 'organisers',
  change: 'expand',
  sqlite: `
    ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'student' CHECK (role IN ('student', 'organiser'));
    UPDATE users SET role = 'organiser' WHERE username_lower = 'organiser';
    CREATE TABLE console_sessions (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_ms INTEGER NOT NULL,
      expires_ms INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX console_sessions_by_user ON console_sessions(user_id);
    ALTER TABLE events ADD COLUMN always_open INTEGER NOT NULL DEFAULT 0 CHECK (always_open IN (0, 1));
    ALTER TABLE events ADD COLUMN code_shown_ms INTEGER;
    CREATE INDEX events_by_owner ON events(owner_id);
    ALTER TABLE entries ADD COLUMN joined_by TEXT REFERENCES users(id);
    ALTER TABLE entries ADD COLUMN left_by TEXT REFERENCES users(id);
  `,
  postgres: `
    ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'student' CHECK (role IN ('student', 'organiser'));
    UPDATE users SET role = 'organiser' WHERE username_lower = 'organiser';
    CREATE TABLE console_sessions (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_ms BIGINT NOT NULL,
      expires_ms BIGINT NOT NULL
    );
    CREATE INDEX console_sessions_by_user ON console_sessions(user_id);
    ALTER TABLE events ADD COLUMN always_open INTEGER NOT NULL DEFAULT 0 CHECK (always_open IN (0, 1));
    ALTER TABLE events ADD COLUMN code_shown_ms BIGINT;
    CREATE INDEX events_by_owner ON events(owner_id);
    ALTER TABLE entries ADD COLUMN joined_by TEXT REFERENCES users(id);
    ALTER TABLE entries ADD COLUMN left_by TEXT REFERENCES users(id);
  `,
};

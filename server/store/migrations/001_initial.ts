// Accounts, sessions, events, entries and the service's notes; the built-in organiser account.
import type { Migration } from './migration';

/**
 * Holds the same schema twice, once per SQL dialect, so a change to one text belongs in the other
 * too. Postgres needs BIGINT for times: its INTEGER ends at 2147483647, while milliseconds since
 * 1970 are already above 1.7 million million. Tables come before those that reference them.
 * Deleting a user takes their sessions and entries along, but owner_id has no cascade, so an
 * account that still owns events cannot be deleted. The partial index skips entries with left_ms
 * set, so a student may leave and join again. The seeded organiser has no password hash, and its
 * id is 24 characters in both dialects (12 random bytes in hex, or an md5 cut to 24).
 */
export const initial: Migration = {
  name: 'initial',
  change: 'expand',
  sqlite: `
    CREATE TABLE users (
      id TEXT PRIMARY KEY,
      username TEXT NOT NULL,
      username_lower TEXT NOT NULL UNIQUE,
      email TEXT NOT NULL,
      email_lower TEXT NOT NULL UNIQUE,
      password_hash TEXT,
      name TEXT NOT NULL,
      sec TEXT NOT NULL,
      student_id TEXT NOT NULL,
      major TEXT NOT NULL,
      class INTEGER,
      created_ms INTEGER NOT NULL
    ) STRICT;
    CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_ms INTEGER NOT NULL,
      expires_ms INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX sessions_by_user ON sessions(user_id);
    CREATE TABLE events (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      description TEXT,
      owner_id TEXT NOT NULL REFERENCES users(id),
      start_ms INTEGER NOT NULL,
      end_ms INTEGER NOT NULL,
      qr_type INTEGER NOT NULL CHECK (qr_type IN (1, 2)),
      totp_secret TEXT,
      one_time_hash TEXT,
      loc_check INTEGER NOT NULL CHECK (loc_check IN (0, 1)),
      loc_lat REAL,
      loc_lng REAL,
      display_key_hash TEXT NOT NULL,
      version INTEGER NOT NULL DEFAULT 0,
      created_ms INTEGER NOT NULL,
      CHECK (end_ms >= start_ms),
      CHECK ((qr_type = 1 AND totp_secret IS NOT NULL) OR (qr_type = 2 AND one_time_hash IS NOT NULL)),
      CHECK (loc_check = 0 OR (loc_lat IS NOT NULL AND loc_lng IS NOT NULL))
    ) STRICT;
    CREATE TABLE entries (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
      joined_ms INTEGER NOT NULL,
      left_ms INTEGER
    ) STRICT;
    -- At most one current entry per student and event, whatever races.
    CREATE UNIQUE INDEX one_current_entry ON entries(user_id, event_id) WHERE left_ms IS NULL;
    CREATE INDEX entries_by_event ON entries(event_id);
    CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
    INSERT INTO users (id, username, username_lower, email, email_lower, password_hash, name, sec, student_id, major, created_ms)
    VALUES (lower(hex(randomblob(12))), 'organiser', 'organiser', 'organiser@kavel.invalid', 'organiser@kavel.invalid', NULL,
      'Event organiser', '', '', '', CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
  `,
  postgres: `
    CREATE TABLE users (
      id TEXT PRIMARY KEY,
      username TEXT NOT NULL,
      username_lower TEXT NOT NULL UNIQUE,
      email TEXT NOT NULL,
      email_lower TEXT NOT NULL UNIQUE,
      password_hash TEXT,
      name TEXT NOT NULL,
      sec TEXT NOT NULL,
      student_id TEXT NOT NULL,
      major TEXT NOT NULL,
      class INTEGER,
      created_ms BIGINT NOT NULL
    );
    CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_ms BIGINT NOT NULL,
      expires_ms BIGINT NOT NULL
    );
    CREATE INDEX sessions_by_user ON sessions(user_id);
    CREATE TABLE events (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      description TEXT,
      owner_id TEXT NOT NULL REFERENCES users(id),
      start_ms BIGINT NOT NULL,
      end_ms BIGINT NOT NULL,
      qr_type INTEGER NOT NULL CHECK (qr_type IN (1, 2)),
      totp_secret TEXT,
      one_time_hash TEXT,
      loc_check INTEGER NOT NULL CHECK (loc_check IN (0, 1)),
      loc_lat DOUBLE PRECISION,
      loc_lng DOUBLE PRECISION,
      display_key_hash TEXT NOT NULL,
      version INTEGER NOT NULL DEFAULT 0,
      created_ms BIGINT NOT NULL,
      CHECK (end_ms >= start_ms),
      CHECK ((qr_type = 1 AND totp_secret IS NOT NULL) OR (qr_type = 2 AND one_time_hash IS NOT NULL)),
      CHECK (loc_check = 0 OR (loc_lat IS NOT NULL AND loc_lng IS NOT NULL))
    );
    CREATE TABLE entries (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
      joined_ms BIGINT NOT NULL,
      left_ms BIGINT
    );
    -- At most one current entry per student and event, whatever races.
    CREATE UNIQUE INDEX one_current_entry ON entries(user_id, event_id) WHERE left_ms IS NULL;
    CREATE INDEX entries_by_event ON entries(event_id);
    CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    INSERT INTO users (id, username, username_lower, email, email_lower, password_hash, name, sec, student_id, major, created_ms)
    VALUES (substr(md5(random()::text || clock_timestamp()::text), 1, 24), 'organiser', 'organiser', 'organiser@kavel.invalid',
      'organiser@kavel.invalid', NULL, 'Event organiser', '', '', '', (extract(epoch FROM clock_timestamp()) * 1000)::bigint);
  `,
};

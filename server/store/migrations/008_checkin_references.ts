// Verified check-in: the grants that a fresh check-in reference gives a student (in the
// database, so every instance sees them), several displays per event (each with its own key,
// closed one by one), and the optional networks an event's check-ins must come from. The
// display rule's note of when a code was last fetched goes: the grants replace it.
import type { Migration } from './migration';

export const checkinReferences: Migration = {
  name: 'checkin references',
  // Services before it wrote the dropped columns: every older instance stops before it applies.
  change: { contract: 'checkin references' },
  sqlite: `
    CREATE TABLE displays (
      id TEXT PRIMARY KEY,
      event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
      key_hash TEXT NOT NULL UNIQUE,
      opened_ms INTEGER NOT NULL,
      closed_ms INTEGER
    ) STRICT;
    CREATE INDEX displays_by_event ON displays(event_id);
    INSERT INTO displays (id, event_id, key_hash, opened_ms)
      SELECT lower(hex(randomblob(12))), id, display_key_hash, created_ms FROM events;
    ALTER TABLE events DROP COLUMN display_key_hash;
    ALTER TABLE events DROP COLUMN code_shown_ms;
    ALTER TABLE events ADD COLUMN networks TEXT;
    CREATE TABLE checkin_grants (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
      expires_ms INTEGER NOT NULL,
      PRIMARY KEY (user_id, event_id)
    ) STRICT;
    CREATE INDEX checkin_grants_by_expiry ON checkin_grants(expires_ms);
  `,
  postgres: `
    CREATE TABLE displays (
      id TEXT PRIMARY KEY,
      event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
      key_hash TEXT NOT NULL UNIQUE,
      opened_ms BIGINT NOT NULL,
      closed_ms BIGINT
    );
    CREATE INDEX displays_by_event ON displays(event_id);
    INSERT INTO displays (id, event_id, key_hash, opened_ms)
      SELECT substr(md5(random()::text || id), 1, 24), id, display_key_hash, created_ms FROM events;
    ALTER TABLE events DROP COLUMN display_key_hash;
    ALTER TABLE events DROP COLUMN code_shown_ms;
    ALTER TABLE events ADD COLUMN networks TEXT;
    CREATE TABLE checkin_grants (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
      expires_ms BIGINT NOT NULL,
      PRIMARY KEY (user_id, event_id)
    );
    CREATE INDEX checkin_grants_by_expiry ON checkin_grants(expires_ms);
  `,
};

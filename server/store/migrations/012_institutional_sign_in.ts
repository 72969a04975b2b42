// Institutional sign-in: the identities a provider vouches for, each belonging to one
// account, with the facts it proved; the one-time tickets of a sign-in under way (its
// state, nonce and verifiers, the app's exchange codes), kept here so a sign-in begun on one
// instance ends on another; and the assertions already seen, so none is accepted twice.
import type { Migration } from './migration';

export const institutionalSignIn: Migration = {
  name: 'institutional sign-in',
  // New tables only: services before it run on beside it.
  change: 'expand',
  sqlite: `
    CREATE TABLE identities (
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      proven_email TEXT,
      proven_student_id TEXT,
      created_ms INTEGER NOT NULL,
      signed_in_ms INTEGER NOT NULL,
      PRIMARY KEY (provider, subject),
      UNIQUE (provider, user_id)
    ) STRICT;
    CREATE INDEX identities_by_user ON identities(user_id);
    CREATE TABLE sso_tickets (
      key_hash TEXT PRIMARY KEY,
      purpose TEXT NOT NULL,
      data TEXT NOT NULL,
      expires_ms INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX sso_tickets_by_expiry ON sso_tickets(expires_ms);
    CREATE TABLE sso_seen (
      key TEXT PRIMARY KEY,
      expires_ms INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX sso_seen_by_expiry ON sso_seen(expires_ms);
  `,
  postgres: `
    CREATE TABLE identities (
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      proven_email TEXT,
      proven_student_id TEXT,
      created_ms BIGINT NOT NULL,
      signed_in_ms BIGINT NOT NULL,
      PRIMARY KEY (provider, subject),
      UNIQUE (provider, user_id)
    );
    CREATE INDEX identities_by_user ON identities(user_id);
    CREATE TABLE sso_tickets (
      key_hash TEXT PRIMARY KEY,
      purpose TEXT NOT NULL,
      data TEXT NOT NULL,
      expires_ms BIGINT NOT NULL
    );
    CREATE INDEX sso_tickets_by_expiry ON sso_tickets(expires_ms);
    CREATE TABLE sso_seen (
      key TEXT PRIMARY KEY,
      expires_ms BIGINT NOT NULL
    );
    CREATE INDEX sso_seen_by_expiry ON sso_seen(expires_ms);
  `,
};

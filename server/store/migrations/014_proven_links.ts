// Linking that rests on proof: the links mailed to an address (to confirm it is the
// student's, or to invite a teaching assistant), kept under the SHA-256 digest of their key,
// each usable once before it expires; and the addresses such a link has confirmed.
import type { Migration } from './migration';

const tables = (type: { ms: string; strict: string }) => `
    CREATE TABLE mail_links (
      key_hash TEXT PRIMARY KEY,
      purpose TEXT NOT NULL CHECK (purpose IN ('confirm-email', 'invitation')),
      email TEXT NOT NULL,
      user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
      course_id TEXT REFERENCES courses(id) ON DELETE CASCADE,
      invited_by TEXT REFERENCES users(id) ON DELETE CASCADE,
      created_ms ${type.ms} NOT NULL,
      expires_ms ${type.ms} NOT NULL,
      CHECK ((purpose = 'confirm-email') = (user_id IS NOT NULL)),
      CHECK ((purpose = 'invitation') = (course_id IS NOT NULL AND invited_by IS NOT NULL))
    )${type.strict};
    CREATE INDEX mail_links_by_user ON mail_links(user_id);
    CREATE INDEX mail_links_by_course ON mail_links(course_id);
    CREATE INDEX mail_links_by_expiry ON mail_links(expires_ms);
    CREATE TABLE confirmed_emails (
      user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      email_lower TEXT NOT NULL,
      confirmed_ms ${type.ms} NOT NULL
    )${type.strict};
    CREATE INDEX confirmed_emails_by_email ON confirmed_emails(email_lower);
`;

export const provenLinks: Migration = {
  name: 'proven links',
  // New tables only; an older instance beside a newer one still links as it did until it is replaced.
  change: 'expand',
  sqlite: tables({ ms: 'INTEGER', strict: ' STRICT' }),
  postgres: tables({ ms: 'BIGINT', strict: '' }),
};

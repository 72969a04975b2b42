// The student's half of a course: excuse requests with their one file (kept in the database,
// so every instance serves it), which notes a student may read, the check-ins a deleted
// account leaves to its courses, the warnings below a course's threshold, and the outbox of
// mail that one instance claims and sends.
import type { Migration } from './migration';

/**
 * The CHECK on excuse_requests keeps file bytes, type and name all set or all NULL: bytes with a
 * NULL name give false = true and the row is refused. file_size is outside that rule. Once a
 * request is approved or declined it leaves the pending index, so another may be made for the same
 * session. The unique topic also covers mail already sent or given up, so it cannot be queued
 * again while its row remains; the due index holds just the mail still to send. In job_runs the
 * primary key lets one instance claim a job for a period, as a second insert fails.
 */
const tables = (type: { ms: string; bytes: string; strict: string }) => `
    ALTER TABLE courses ADD COLUMN excuse_days_ahead INTEGER NOT NULL DEFAULT 7 CHECK (excuse_days_ahead >= 0 AND excuse_days_ahead <= 365);
    ALTER TABLE courses ADD COLUMN warnings INTEGER NOT NULL DEFAULT 1 CHECK (warnings IN (0, 1));
    ALTER TABLE status_changes ADD COLUMN note_shown INTEGER NOT NULL DEFAULT 0 CHECK (note_shown IN (0, 1));
    CREATE TABLE excuse_requests (
      id TEXT PRIMARY KEY,
      course_id TEXT NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
      event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
      entry_id TEXT NOT NULL REFERENCES class_list_entries(id) ON DELETE CASCADE,
      reason TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'approved', 'declined')),
      reply TEXT NOT NULL DEFAULT '',
      file_name TEXT,
      file_type TEXT CHECK (file_type IN ('application/pdf', 'image/jpeg', 'image/png')),
      file_size INTEGER,
      file_bytes ${type.bytes},
      created_ms ${type.ms} NOT NULL,
      decided_ms ${type.ms},
      decided_by TEXT REFERENCES users(id) ON DELETE SET NULL,
      CHECK ((file_bytes IS NULL) = (file_type IS NULL) AND (file_bytes IS NULL) = (file_name IS NULL))
    )${type.strict};
    -- A second request for a session while one waits is refused by the database itself.
    CREATE UNIQUE INDEX one_pending_excuse ON excuse_requests(event_id, entry_id) WHERE state = 'pending';
    CREATE INDEX excuse_requests_by_course ON excuse_requests(course_id, state, created_ms);
    CREATE INDEX excuse_requests_by_entry ON excuse_requests(entry_id);
    CREATE TABLE kept_check_ins (
      entry_id TEXT NOT NULL REFERENCES class_list_entries(id) ON DELETE CASCADE,
      event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
      joined_ms ${type.ms} NOT NULL,
      PRIMARY KEY (entry_id, event_id)
    )${type.strict};
    CREATE INDEX kept_check_ins_by_event ON kept_check_ins(event_id);
    CREATE TABLE attendance_warnings (
      entry_id TEXT PRIMARY KEY REFERENCES class_list_entries(id) ON DELETE CASCADE,
      below INTEGER NOT NULL CHECK (below IN (0, 1)),
      changed_ms ${type.ms} NOT NULL
    )${type.strict};
    CREATE TABLE mail_outbox (
      id TEXT PRIMARY KEY,
      -- What the mail is about: the same mail is queued once, whichever instance queues it.
      topic TEXT NOT NULL UNIQUE,
      to_address TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      created_ms ${type.ms} NOT NULL,
      next_attempt_ms ${type.ms} NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      claimed_by TEXT,
      claimed_until_ms ${type.ms},
      sent_ms ${type.ms},
      given_up_ms ${type.ms},
      last_error TEXT
    )${type.strict};
    CREATE INDEX mail_outbox_due ON mail_outbox(next_attempt_ms) WHERE sent_ms IS NULL AND given_up_ms IS NULL;
    CREATE TABLE job_runs (
      job TEXT NOT NULL,
      period TEXT NOT NULL,
      claimed_by TEXT NOT NULL,
      claimed_ms ${type.ms} NOT NULL,
      PRIMARY KEY (job, period)
    )${type.strict};
`;

/**
 * Must run after the courses migration, since the template starts by altering courses and
 * status_changes and then references class_list_entries. The bytes fragment is needed because
 * Postgres has no BLOB type and a STRICT SQLite table refuses BYTEA. Existing courses take the
 * defaults, so they start with warnings on and 7 days ahead for excuses, and existing status
 * changes get note_shown 0. A further type that differs between dialects needs a new key in the
 * template's parameter and in both calls.
 */
export const studentRecords: Migration = {
  name: 'student records',
  change: 'expand',
  sqlite: tables({ ms: 'INTEGER', bytes: 'BLOB', strict: ' STRICT' }),
  postgres: tables({ ms: 'BIGINT', bytes: 'BYTEA', strict: '' }),
};

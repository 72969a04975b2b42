// Courses: their settings, their organisers (one owner, any number of teaching assistants),
// the class list, which of the events are the course's sessions, and every change of a
// student's status that an organiser made. Statuses themselves are never stored: they are
// derived when read, from the entries, the session's times and these changes.
import type { Migration } from './migration';

/**
 * Builds the SQL for either dialect, with parents created before the tables that reference them.
 * The partial owner index allows at most one owner, not at least one, so a handover must demote
 * the old owner before promoting the new. Deleting an account only clears user_id on its class
 * list entries, which puts them back into the two indexes of unlinked entries. The unique
 * (course_id, email_lower) also counts entries with removed_ms set: adding the same address again
 * must reuse that row. Two status changes for one entry and event in the same millisecond are
 * refused, so their order is never ambiguous.
 */
const tables = (type: { ms: string; real: string; strict: string }) => `
    CREATE TABLE courses (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      code TEXT NOT NULL,
      first_day TEXT NOT NULL,
      last_day TEXT NOT NULL,
      time_zone TEXT NOT NULL,
      grace_minutes INTEGER NOT NULL DEFAULT 10 CHECK (grace_minutes >= 0),
      late_weight ${type.real} NOT NULL DEFAULT 1 CHECK (late_weight >= 0 AND late_weight <= 1),
      threshold_percent INTEGER NOT NULL DEFAULT 80 CHECK (threshold_percent >= 0 AND threshold_percent <= 100),
      qr_type INTEGER NOT NULL DEFAULT 1 CHECK (qr_type IN (1, 2)),
      loc_check INTEGER NOT NULL DEFAULT 0 CHECK (loc_check IN (0, 1)),
      loc_lat ${type.real},
      loc_lng ${type.real},
      always_open INTEGER NOT NULL DEFAULT 0 CHECK (always_open IN (0, 1)),
      created_ms ${type.ms} NOT NULL,
      CHECK (last_day >= first_day),
      CHECK (loc_check = 0 OR (loc_lat IS NOT NULL AND loc_lng IS NOT NULL))
    )${type.strict};
    CREATE TABLE course_staff (
      course_id TEXT NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      role TEXT NOT NULL CHECK (role IN ('owner', 'assistant')),
      PRIMARY KEY (course_id, user_id)
    )${type.strict};
    CREATE UNIQUE INDEX one_owner_per_course ON course_staff(course_id) WHERE role = 'owner';
    CREATE INDEX course_staff_by_user ON course_staff(user_id);
    CREATE TABLE class_list_entries (
      id TEXT PRIMARY KEY,
      course_id TEXT NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
      student_id TEXT NOT NULL,
      email TEXT NOT NULL,
      email_lower TEXT NOT NULL,
      name TEXT NOT NULL,
      user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
      added_ms ${type.ms} NOT NULL,
      removed_ms ${type.ms},
      UNIQUE (course_id, email_lower)
    )${type.strict};
    CREATE INDEX class_list_by_email ON class_list_entries(email_lower) WHERE user_id IS NULL;
    CREATE INDEX class_list_by_student_id ON class_list_entries(student_id) WHERE user_id IS NULL;
    CREATE INDEX class_list_by_user ON class_list_entries(user_id);
    CREATE TABLE course_sessions (
      event_id TEXT PRIMARY KEY REFERENCES events(id) ON DELETE CASCADE,
      course_id TEXT NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
      series_id TEXT
    )${type.strict};
    CREATE INDEX course_sessions_by_course ON course_sessions(course_id);
    -- A report reads each student's first check-in per session from this index alone.
    CREATE INDEX entries_by_event_user ON entries(event_id, user_id, joined_ms);
    CREATE TABLE status_changes (
      id TEXT PRIMARY KEY,
      course_id TEXT NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
      event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
      entry_id TEXT NOT NULL REFERENCES class_list_entries(id) ON DELETE CASCADE,
      before_status TEXT NOT NULL,
      after_status TEXT NOT NULL CHECK (after_status IN ('present', 'late', 'excused', 'absent')),
      note TEXT NOT NULL,
      changed_by TEXT NOT NULL REFERENCES users(id),
      changed_ms ${type.ms} NOT NULL
    )${type.strict};
    CREATE INDEX status_changes_by_course ON status_changes(course_id, changed_ms);
    CREATE UNIQUE INDEX status_changes_in_order ON status_changes(event_id, entry_id, changed_ms);
`;

/**
 * Both dialects come from the one template, so a column added there reaches both. SQLite's STRICT
 * tables accept only a few type names and would refuse BIGINT or DOUBLE PRECISION, while REAL in
 * Postgres is a four-byte float, too coarse for exact coordinates. The strict fragment carries its
 * own leading space because it is pasted right after the closing bracket: SQLite gets ') STRICT;'
 * and Postgres plain ');'.
 */
export const courses: Migration = {
  name: 'courses',
  change: 'expand',
  sqlite: tables({ ms: 'INTEGER', real: 'REAL', strict: ' STRICT' }),
  postgres: tables({ ms: 'BIGINT', real: 'DOUBLE PRECISION', strict: '' }),
};

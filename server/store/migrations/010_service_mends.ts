// Who opened each display (so that an assistant's displays close when they leave a course,
// and an organiser's when their account is reset; none for displays opened at the command
// line or before this), the course changes that move statuses without an organiser setting
// one (course settings, session times) for the change log, and the class lists an organiser
// previewed, kept here until applied so that applying never sends the text again.
import type { Migration } from './migration';

const tables = (type: { ms: string; strict: string }) => `
    ALTER TABLE displays ADD COLUMN opened_by TEXT REFERENCES users(id);
    CREATE INDEX displays_open_by_opener ON displays(opened_by) WHERE closed_ms IS NULL;
    CREATE TABLE course_changes (
      id TEXT PRIMARY KEY,
      course_id TEXT NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
      event_id TEXT REFERENCES events(id) ON DELETE CASCADE,
      before_text TEXT NOT NULL,
      after_text TEXT NOT NULL,
      changed_by TEXT NOT NULL REFERENCES users(id),
      changed_ms ${type.ms} NOT NULL
    )${type.strict};
    CREATE INDEX course_changes_by_course ON course_changes(course_id, changed_ms);
    CREATE TABLE class_list_imports (
      id TEXT PRIMARY KEY,
      course_id TEXT NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
      csv TEXT NOT NULL,
      made_by TEXT NOT NULL REFERENCES users(id),
      made_ms ${type.ms} NOT NULL
    )${type.strict};
    CREATE INDEX class_list_imports_by_age ON class_list_imports(made_ms);
`;

export const serviceMends: Migration = {
  name: 'service mends',
  change: 'expand',
  sqlite: tables({ ms: 'INTEGER', strict: ' STRICT' }),
  postgres: tables({ ms: 'BIGINT', strict: '' }),
};

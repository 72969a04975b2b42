// A lecturer's term: a held session can be cancelled (who, when and why kept with it; it then
// counts in no one's rate and takes no check-ins), a session has a room of its own, a class-list
// entry keeps the surname its list gave (so the list sorts by it), and a course has the language
// its names are sorted in.
import type { Migration } from './migration';

const columns = (ms: string) => `
    ALTER TABLE course_sessions ADD COLUMN cancelled_ms ${ms};
    ALTER TABLE course_sessions ADD COLUMN cancelled_by TEXT REFERENCES users(id);
    ALTER TABLE course_sessions ADD COLUMN cancel_note TEXT NOT NULL DEFAULT '';
    ALTER TABLE course_sessions ADD COLUMN room TEXT NOT NULL DEFAULT '';
    ALTER TABLE class_list_entries ADD COLUMN surname TEXT NOT NULL DEFAULT '';
    ALTER TABLE courses ADD COLUMN language TEXT NOT NULL DEFAULT 'en';
`;

export const term: Migration = {
  name: 'term',
  // Columns with defaults or none: older services run on beside them.
  change: 'expand',
  sqlite: columns('INTEGER'),
  postgres: columns('BIGINT'),
};

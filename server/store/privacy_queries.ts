// The statements both stores run for privacy, written once: "$1" is the one key each takes
// (SQLite reads it as a numbered parameter too).

/** Each session's first check-in of the account, kept for its class-list entry in that course. */
export const KEEP_COURSE_CHECK_INS = `
  INSERT INTO kept_check_ins (entry_id, event_id, joined_ms)
  SELECT cle.id, entries.event_id, MIN(entries.joined_ms)
  FROM class_list_entries cle
    JOIN course_sessions ON course_sessions.course_id = cle.course_id
    JOIN entries ON entries.event_id = course_sessions.event_id AND entries.user_id = cle.user_id
  WHERE cle.user_id = $1
  GROUP BY cle.id, entries.event_id
  ON CONFLICT DO NOTHING`;

/** What the account organises: such an account is not deleted from the app. */
export const ORGANISES = `
  SELECT 1 AS found FROM events WHERE owner_id = $1
  UNION ALL SELECT 1 FROM course_staff WHERE user_id = $1
  UNION ALL SELECT 1 FROM status_changes WHERE changed_by = $1
  LIMIT 1`;

/** Marks of who added or removed a check-in for someone else, which would hold the account. */
export const FORGET_HELPER = ['UPDATE entries SET joined_by = NULL WHERE joined_by = $1', 'UPDATE entries SET left_by = NULL WHERE left_by = $1'];

/** Mail to the account's address, sent or not. */
export const FORGET_MAIL = 'DELETE FROM mail_outbox WHERE to_address = (SELECT email FROM users WHERE id = $1)';

export const DELETE_ACCOUNT = 'DELETE FROM users WHERE id = $1';

/** Every record about the account, by table; the password's and sessions' digests are not the student's data and stay out. */
export const ACCOUNT_RECORDS: { [table: string]: string } = {
  account: `SELECT id, username, email, name, sec, student_id, major, class, role, created_ms FROM users WHERE id = $1`,
  sessions: 'SELECT created_ms, expires_ms FROM sessions WHERE user_id = $1 ORDER BY created_ms',
  check_ins: `SELECT entries.event_id, events.name AS event_name, entries.joined_ms, entries.left_ms
    FROM entries JOIN events ON events.id = entries.event_id WHERE entries.user_id = $1 ORDER BY entries.joined_ms, entries.event_id`,
  class_lists: `SELECT cle.course_id, courses.name AS course_name, cle.student_id, cle.email, cle.name, cle.added_ms, cle.removed_ms
    FROM class_list_entries cle JOIN courses ON courses.id = cle.course_id WHERE cle.user_id = $1 ORDER BY cle.added_ms, cle.id`,
  status_changes: `SELECT sc.course_id, sc.event_id, sc.before_status, sc.after_status, sc.note, sc.note_shown, sc.changed_ms
    FROM status_changes sc JOIN class_list_entries cle ON cle.id = sc.entry_id WHERE cle.user_id = $1 ORDER BY sc.changed_ms, sc.id`,
  excuse_requests: `SELECT er.course_id, er.event_id, er.reason, er.state, er.reply, er.file_name, er.file_type, er.file_size, er.created_ms, er.decided_ms
    FROM excuse_requests er JOIN class_list_entries cle ON cle.id = er.entry_id WHERE cle.user_id = $1 ORDER BY er.created_ms, er.id`,
  attendance_warnings: `SELECT cle.course_id, aw.below, aw.changed_ms
    FROM attendance_warnings aw JOIN class_list_entries cle ON cle.id = aw.entry_id WHERE cle.user_id = $1 ORDER BY cle.course_id`,
  mail: `SELECT subject, body, created_ms, sent_ms FROM mail_outbox WHERE to_address = (SELECT email FROM users WHERE id = $1) ORDER BY created_ms, id`,
  identities: `SELECT provider, subject, proven_email, proven_student_id, created_ms, signed_in_ms FROM identities WHERE user_id = $1 ORDER BY provider`,
};

/**
 * A student's entry in a course and all that hangs on it: their check-ins in its sessions
 * first (else they would show as a stranger's), then the entry, whose changes, requests,
 * kept check-ins and warnings go by cascade.
 */
export const ERASE_FROM_COURSE = [
  `DELETE FROM entries WHERE user_id = (SELECT user_id FROM class_list_entries WHERE course_id = $1 AND id = $2)
     AND event_id IN (SELECT event_id FROM course_sessions WHERE course_id = $1)`,
  'DELETE FROM class_list_entries WHERE course_id = $1 AND id = $2',
];

/** Events that ended before the moment and are no course's sessions, and still have check-ins. */
export const OLD_EVENTS = `
  SELECT events.id FROM events
  WHERE events.end_ms < $1
    AND NOT EXISTS (SELECT 1 FROM course_sessions WHERE course_sessions.event_id = events.id)
    AND EXISTS (SELECT 1 FROM entries WHERE entries.event_id = events.id)`;

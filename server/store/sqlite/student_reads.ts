/*
 * Answers a student's request about an event from a single joined row, then turns that row into an
 * object whose optional members are left out when their columns are null. No row at all means no
 * unexpired session.
 */
import { EVENT_COLUMNS, eventAt, eventColumnList } from '../event_columns';
import type { EventVisit, StudentReadStore } from '../student_reads';
import type { Connection } from './connection';

type VisitRow = unknown[];

/**
 * Rows are read by position: the event's columns come first, then the user id here, the entry flag
 * at +1 and the grant's expiry at +2. Reordering the SELECT means changing these offsets too.
 */
const USER_AT = EVENT_COLUMNS.length;

export function sqliteStudentReads(db: Connection): StudentReadStore {
  // One statement; the event's columns are null when there is no such event.
  const visit = db
    .prepare<{ token: string; event: string; now: number }, VisitRow>(
      `SELECT ${eventColumnList('events')}, sessions.user_id,
         EXISTS (SELECT 1 FROM entries WHERE entries.user_id = sessions.user_id AND entries.event_id = :event AND entries.left_ms IS NULL),
         (SELECT expires_ms FROM checkin_grants WHERE checkin_grants.user_id = sessions.user_id AND checkin_grants.event_id = :event)
       FROM sessions LEFT JOIN events ON events.id = :event
       WHERE sessions.token_hash = :token AND sessions.expires_ms > :now`,
    )
    .raw(true);
  return {
    async eventVisit(tokenHash, eventId, nowMs) {
      const row = visit.get({ token: tokenHash, event: eventId, now: nowMs });
      if (!row) return undefined;
      const found: EventVisit = { userId: row[USER_AT] as string, isJoining: row[USER_AT + 1] === 1 };
      // A null first column is taken as "no such event", so the first of EVENT_COLUMNS must be one
      // that is never null in a stored event.
      if (row[0] !== null) found.event = eventAt(row, 0);
      const grantExpiresMs = row[USER_AT + 2];
      if (grantExpiresMs !== null) found.grantExpiresMs = grantExpiresMs as number;
      return found;
    },
  };
}

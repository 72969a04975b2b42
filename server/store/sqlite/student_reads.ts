import type { EventRow } from '../events';
import type { StudentReadStore } from '../student_reads';
import type { Connection } from './connection';

type VisitRow = Partial<EventRow> & { visit_user_id: string; visit_is_joining: 0 | 1; visit_grant_expires_ms: number | null };

export function sqliteStudentReads(db: Connection): StudentReadStore {
  // One statement; the event's columns are null when there is no such event.
  const visit = db.prepare<{ token: string; event: string; now: number }, VisitRow>(
    `SELECT events.*, sessions.user_id AS visit_user_id,
       EXISTS (SELECT 1 FROM entries WHERE entries.user_id = sessions.user_id AND entries.event_id = :event AND entries.left_ms IS NULL)
         AS visit_is_joining,
       (SELECT expires_ms FROM checkin_grants WHERE checkin_grants.user_id = sessions.user_id AND checkin_grants.event_id = :event)
         AS visit_grant_expires_ms
     FROM sessions LEFT JOIN events ON events.id = :event
     WHERE sessions.token_hash = :token AND sessions.expires_ms > :now`,
  );
  return {
    async eventVisit(tokenHash, eventId, nowMs) {
      const row = visit.get({ token: tokenHash, event: eventId, now: nowMs });
      if (!row) return undefined;
      const { visit_user_id: userId, visit_is_joining: isJoining, visit_grant_expires_ms: grantExpiresMs, ...event } = row;
      return {
        userId,
        isJoining: isJoining === 1,
        ...(event.id == null ? {} : { event: event as EventRow }),
        ...(grantExpiresMs === null ? {} : { grantExpiresMs }),
      };
    },
  };
}

import type { EventRow } from '../events';
import type { EventVisit, StudentReadStore } from '../student_reads';
import type { Connection } from './connection';

type VisitRow = unknown[];

export function sqliteStudentReads(db: Connection): StudentReadStore {
  // One statement; the event's columns are null when there is no such event. It is read as
  // an array: letting the driver name every column, then taking the visit's own columns off
  // the event's, cost more than the read itself.
  const visit = db
    .prepare<{ token: string; event: string; now: number }, VisitRow>(
      `SELECT events.*, sessions.user_id,
         EXISTS (SELECT 1 FROM entries WHERE entries.user_id = sessions.user_id AND entries.event_id = :event AND entries.left_ms IS NULL),
         (SELECT expires_ms FROM checkin_grants WHERE checkin_grants.user_id = sessions.user_id AND checkin_grants.event_id = :event)
       FROM sessions LEFT JOIN events ON events.id = :event
       WHERE sessions.token_hash = :token AND sessions.expires_ms > :now`,
    )
    .raw(true);
  const eventColumns = visit
    .columns()
    .slice(0, -3)
    .map((column) => column.name);
  const userAt = eventColumns.length;
  const idAt = eventColumns.indexOf('id');
  return {
    async eventVisit(tokenHash, eventId, nowMs) {
      const row = visit.get({ token: tokenHash, event: eventId, now: nowMs });
      if (!row) return undefined;
      const found: EventVisit = { userId: row[userAt] as string, isJoining: row[userAt + 1] === 1 };
      if (row[idAt] !== null) {
        const event: Record<string, unknown> = {};
        for (let at = 0; at < userAt; at++) event[eventColumns[at]] = row[at];
        found.event = event as unknown as EventRow;
      }
      const grantExpiresMs = row[userAt + 2];
      if (grantExpiresMs !== null) found.grantExpiresMs = grantExpiresMs as number;
      return found;
    },
  };
}

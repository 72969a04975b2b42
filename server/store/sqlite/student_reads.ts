import type { EventRow } from '../events';
import type { EventVisit, StudentReadStore } from '../student_reads';
import type { Connection } from './connection';

type VisitRow = unknown[];

/** The event's columns, first in the visit's row and in this order. */
const EVENT_COLUMNS = [
  'id', 'name', 'description', 'owner_id', 'start_ms', 'end_ms', 'qr_type', 'totp_secret', 'one_time_hash',
  'loc_check', 'loc_lat', 'loc_lng', 'version', 'created_ms', 'always_open', 'networks', 'archived_ms',
] as const satisfies readonly (keyof EventRow)[];
const USER_AT = EVENT_COLUMNS.length;

// Written out member by member: the object is made at once in its final shape, which costs
// a fraction of setting its members one by one from the column names.
function eventOf(row: VisitRow): EventRow {
  return {
    id: row[0] as string,
    name: row[1] as string,
    description: row[2] as string | null,
    owner_id: row[3] as string,
    start_ms: row[4] as number,
    end_ms: row[5] as number,
    qr_type: row[6] as EventRow['qr_type'],
    totp_secret: row[7] as string | null,
    one_time_hash: row[8] as string | null,
    loc_check: row[9] as 0 | 1,
    loc_lat: row[10] as number | null,
    loc_lng: row[11] as number | null,
    version: row[12] as number,
    created_ms: row[13] as number,
    always_open: row[14] as 0 | 1,
    networks: row[15] as string | null,
    archived_ms: row[16] as number | null,
  };
}

export function sqliteStudentReads(db: Connection): StudentReadStore {
  // One statement; the event's columns are null when there is no such event. It is read as
  // an array: letting the driver name every column, then taking the visit's own columns off
  // the event's, cost more than the read itself.
  const visit = db
    .prepare<{ token: string; event: string; now: number }, VisitRow>(
      `SELECT ${EVENT_COLUMNS.map((column) => `events.${column}`).join(', ')}, sessions.user_id,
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
      if (row[0] !== null) found.event = eventOf(row);
      const grantExpiresMs = row[USER_AT + 2];
      if (grantExpiresMs !== null) found.grantExpiresMs = grantExpiresMs as number;
      return found;
    },
  };
}

import type pg from 'pg';

import type { EventRow } from '../events';
import type { StudentReadStore } from '../student_reads';
import { byKeys } from './pool';

// One statement, one round trip; the event is null when there is no such event.
const VISIT = `SELECT sessions.user_id, row_to_json(events) AS event,
    EXISTS (SELECT 1 FROM entries WHERE entries.user_id = sessions.user_id AND entries.event_id = $2 AND entries.left_ms IS NULL) AS is_joining,
    (SELECT expires_ms FROM checkin_grants WHERE checkin_grants.user_id = sessions.user_id AND checkin_grants.event_id = $2) AS grant_expires_ms
  FROM sessions LEFT JOIN events ON events.id = $2
  WHERE sessions.token_hash = $1 AND sessions.expires_ms > $3`;

export function postgresStudentReads(pool: pg.Pool): StudentReadStore {
  return {
    async eventVisit(tokenHash, eventId, nowMs) {
      const { rows } = await byKeys<{ user_id: string; event: EventRow | null; is_joining: boolean; grant_expires_ms: number | null }>(pool, VISIT, [tokenHash, eventId, nowMs]);
      const row = rows[0];
      if (!row) return undefined;
      return {
        userId: row.user_id,
        isJoining: row.is_joining,
        ...(row.event === null ? {} : { event: row.event }),
        ...(row.grant_expires_ms === null ? {} : { grantExpiresMs: row.grant_expires_ms }),
      };
    },
  };
}

import type pg from 'pg';

import type { EventRow } from '../events';
import type { EventVisit, StudentReadStore } from '../student_reads';
import { isUnstorable } from './pool';
import { inTurnBatches } from './turn_batches';

/** The most visits read by one statement; more asked in one turn take several. */
const MOST_VISITS_IN_ONE = 16;

interface Asked {
  tokenHash: string;
  eventId: string;
  nowMs: number;
}

interface VisitRow {
  /** Which of the visits asked for, from 0. */
  at: number;
  user_id: string;
  event: EventRow | null;
  is_joining: boolean;
  grant_expires_ms: number | null;
}

// A list of rows of a fixed length, not an array: the server then keeps one plan for each
// length, where an array's length would have it plan the statement anew every time. The event
// is null when there is no such event.
const VISITS_BY_COUNT = Array.from({ length: MOST_VISITS_IN_ONE }, (_, last) => {
  const rows = Array.from({ length: last + 1 }, (_, at) => `(${at}, $${3 * at + 1}::text, $${3 * at + 2}::text, $${3 * at + 3}::bigint)`);
  return `SELECT asked.at, sessions.user_id, row_to_json(events) AS event,
    EXISTS (SELECT 1 FROM entries WHERE entries.user_id = sessions.user_id AND entries.event_id = asked.event_id AND entries.left_ms IS NULL) AS is_joining,
    (SELECT expires_ms FROM checkin_grants WHERE checkin_grants.user_id = sessions.user_id AND checkin_grants.event_id = asked.event_id) AS grant_expires_ms
  FROM (VALUES ${rows.join(', ')}) AS asked(at, token_hash, event_id, now_ms)
  JOIN sessions ON sessions.token_hash = asked.token_hash AND sessions.expires_ms > asked.now_ms
  LEFT JOIN events ON events.id = asked.event_id`;
});

function visitOf(row: VisitRow | undefined): EventVisit | undefined {
  if (!row) return undefined;
  const visit: EventVisit = { userId: row.user_id, isJoining: row.is_joining };
  if (row.event !== null) visit.event = row.event;
  if (row.grant_expires_ms !== null) visit.grantExpiresMs = row.grant_expires_ms;
  return visit;
}

export function postgresStudentReads(pool: pg.Pool): StudentReadStore {
  // Every request of a student about an event reads its visit first, so visits asked for
  // together (a hall arriving, a load) are read together: one round trip and one execution on
  // the server for all of them.
  const read = inTurnBatches<Asked, EventVisit | undefined>(MOST_VISITS_IN_ONE, async (asked) => {
    const { rows } = await pool.query<VisitRow>(
      VISITS_BY_COUNT[asked.length - 1],
      asked.flatMap(({ tokenHash, eventId, nowMs }) => [tokenHash, eventId, nowMs]),
    );
    const found = new Map(rows.map((row) => [row.at, row]));
    return asked.map((_, at) => visitOf(found.get(at)));
  });
  return {
    // A key PostgreSQL text cannot hold finds nothing, as on SQLite: no session, or no event
    // (read as the empty id, which no event has). It never reaches a statement, where the
    // server would refuse it for every visit read with it.
    eventVisit: async (tokenHash, eventId, nowMs) =>
      isUnstorable(tokenHash) ? undefined : read({ tokenHash, eventId: isUnstorable(eventId) ? '' : eventId, nowMs }),
  };
}

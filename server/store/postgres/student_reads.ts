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
  /** Which of the visits asked for (0 when one was). */
  at: number;
  user_id: string;
  event: EventRow | null;
  is_joining: boolean;
  grant_expires_ms: number | null;
}

// The same columns for one visit or several; the event is null when there is no such event.
const VISIT_COLUMNS = `sessions.user_id, row_to_json(events) AS event,
    EXISTS (SELECT 1 FROM entries WHERE entries.user_id = sessions.user_id AND entries.event_id = asked.event_id AND entries.left_ms IS NULL) AS is_joining,
    (SELECT expires_ms FROM checkin_grants WHERE checkin_grants.user_id = sessions.user_id AND checkin_grants.event_id = asked.event_id) AS grant_expires_ms`;

const ONE_VISIT = `SELECT 0 AS at, ${VISIT_COLUMNS}
  FROM (SELECT $1::text AS token_hash, $2::text AS event_id, $3::bigint AS now_ms) AS asked
  JOIN sessions ON sessions.token_hash = asked.token_hash AND sessions.expires_ms > asked.now_ms
  LEFT JOIN events ON events.id = asked.event_id`;

// A list of rows of a fixed length, not an array: the server then keeps one plan for each
// length, where an array's length would have it plan the statement anew every time.
const SEVERAL_VISITS = Array.from({ length: MOST_VISITS_IN_ONE + 1 }, (_, count) => {
  const rows = Array.from({ length: count }, (_, at) => `(${at}, $${3 * at + 1}::text, $${3 * at + 2}::text, $${3 * at + 3}::bigint)`);
  return `SELECT asked.at, ${VISIT_COLUMNS}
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
    const text = asked.length === 1 ? ONE_VISIT : SEVERAL_VISITS[asked.length];
    const { rows } = await pool.query<VisitRow>(
      text,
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

import type pg from 'pg';

import { eventAt, eventColumnList } from '../event_columns';
import type { EventVisit, StudentReadStore } from '../student_reads';
import { arrayRowsReader, arrayStatement } from './array_rows';
import { isUnstorable } from './pool';
import { inTurnBatches } from './turn_batches';

/** The most visits read by one statement; more asked at once take several. */
const MOST_VISITS_IN_ONE = 16;

interface Asked {
  tokenHash: string;
  eventId: string;
  nowMs: number;
}

/** A visit's row: which of the visits asked for (from 0), the account, is joining, the grant's expiry, then the event's columns. */
type VisitRow = unknown[];
const EVENT_AT = 4;

// A list of rows of a fixed length, not an array: the server then keeps one plan for each
// length, where an array's length would have it plan the statement anew every time. The
// event's columns are null when there is no such event. The row comes as an array: the
// driver then names no columns, and the server builds no JSON of the event (a third of its
// work on a visit).
const VISITS_BY_COUNT = Array.from({ length: MOST_VISITS_IN_ONE }, (_, last) => {
  const rows = Array.from({ length: last + 1 }, (_, at) => `(${at}, $${3 * at + 1}::text, $${3 * at + 2}::text, $${3 * at + 3}::bigint)`);
  const text = `SELECT asked.at, sessions.user_id,
    EXISTS (SELECT 1 FROM entries WHERE entries.user_id = sessions.user_id AND entries.event_id = asked.event_id AND entries.left_ms IS NULL),
    (SELECT expires_ms FROM checkin_grants WHERE checkin_grants.user_id = sessions.user_id AND checkin_grants.event_id = asked.event_id),
    ${eventColumnList('events')}
  FROM (VALUES ${rows.join(', ')}) AS asked(at, token_hash, event_id, now_ms)
  JOIN sessions ON sessions.token_hash = asked.token_hash AND sessions.expires_ms > asked.now_ms
  LEFT JOIN events ON events.id = asked.event_id`;
  return arrayStatement(text);
});

function visitOf(row: VisitRow): EventVisit {
  const visit: EventVisit = { userId: row[1] as string, isJoining: row[2] as boolean };
  if (row[EVENT_AT] !== null) visit.event = eventAt(row, EVENT_AT);
  if (row[3] !== null) visit.grantExpiresMs = row[3] as number;
  return visit;
}

export function postgresStudentReads(pool: pg.Pool): StudentReadStore {
  // Every request of a student about an event reads its visit first, so visits asked for
  // together (a hall arriving, a load) are read together: one round trip and one execution on
  // the server for all of them. Visits asked for while a read is out go together after it.
  const readRows = arrayRowsReader(pool);
  const read = inTurnBatches<Asked, EventVisit | undefined>(MOST_VISITS_IN_ONE, async (asked) => {
    const rows = await readRows(
      VISITS_BY_COUNT[asked.length - 1],
      asked.flatMap(({ tokenHash, eventId, nowMs }) => [tokenHash, eventId, String(nowMs)]),
    );
    const visits: (EventVisit | undefined)[] = asked.map(() => undefined);
    for (const row of rows) visits[row[0] as number] = visitOf(row);
    return visits;
  });
  return {
    // A key PostgreSQL text cannot hold finds nothing, as on SQLite: no session, or no event
    // (read as the empty id, which no event has). It never reaches a statement, where the
    // server would refuse it for every visit read with it.
    eventVisit: async (tokenHash, eventId, nowMs) =>
      isUnstorable(tokenHash) ? undefined : read({ tokenHash, eventId: isUnstorable(eventId) ? '' : eventId, nowMs }),
  };
}

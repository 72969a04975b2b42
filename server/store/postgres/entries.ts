import type pg from 'pg';

import { ONE_TIME } from '../../../src/utils/checkin_code_rules';
import { newId } from '../../lib/secrets';
import type { AttendanceEntry, EntryStore, JoinedEntry, JoinOutcome, JoinRule, LeaveOutcome } from '../entries';
import type { EventRow } from '../events';
import { byKeys } from './pool';

// Each join and leave is one statement: the event's times are checked and the entry written
// together, and the partial unique index (one current entry per student and event) decides
// a race between instances; the second statement only names why nothing was written.

// $5: the organiser of a check-in by hand; $6: true when a student's own join needs a
// check-in grant that is still valid.
const JOIN = `INSERT INTO entries (id, user_id, event_id, joined_ms, joined_by)
  SELECT $1, $2, id, $4, $5 FROM events WHERE id = $3 AND start_ms <= $4 AND $4 <= end_ms AND archived_ms IS NULL
    AND NOT EXISTS (SELECT 1 FROM course_sessions WHERE event_id = $3 AND cancelled_ms IS NOT NULL)
    AND (NOT $6::boolean OR EXISTS (
      SELECT 1 FROM checkin_grants WHERE user_id = $2 AND event_id = $3 AND expires_ms >= $4))
  ON CONFLICT (user_id, event_id) WHERE left_ms IS NULL DO NOTHING`;

// A join without a grant that claims the one-time code it carries: the event's row lock makes
// racing claims take turns, and only the first finds the version it read. The code, its grant
// and the entry are written together or not at all. A grant already there (or the student in
// the event already) claims nothing: the plain JOIN then decides.
// $5: the code's version; $6: its new hash; $7: the grant's expiry; $8: the one-time kind.
const JOIN_CLAIMING = `WITH claimed AS (
    UPDATE events SET one_time_hash = $6, version = version + 1
    WHERE id = $3 AND qr_type = $8 AND version = $5 AND start_ms <= $4 AND $4 <= end_ms AND archived_ms IS NULL
      AND NOT EXISTS (SELECT 1 FROM course_sessions WHERE event_id = $3 AND cancelled_ms IS NOT NULL)
      AND NOT EXISTS (SELECT 1 FROM checkin_grants WHERE user_id = $2 AND event_id = $3 AND expires_ms >= $4)
      AND NOT EXISTS (SELECT 1 FROM entries WHERE user_id = $2 AND event_id = $3 AND left_ms IS NULL)
    RETURNING id
  ), granted AS (
    INSERT INTO checkin_grants (user_id, event_id, expires_ms) SELECT $2, id, $7 FROM claimed
    ON CONFLICT (user_id, event_id) DO UPDATE SET expires_ms = excluded.expires_ms
  )
  INSERT INTO entries (id, user_id, event_id, joined_ms, joined_by) SELECT $1, $2, id, $4, NULL FROM claimed
  ON CONFLICT (user_id, event_id) WHERE left_ms IS NULL DO NOTHING`;

const LEAVE = 'UPDATE entries SET left_ms = $1, left_by = $4 WHERE user_id = $2 AND event_id = $3 AND left_ms IS NULL';

const CURRENT = 'SELECT 1 FROM entries WHERE user_id = $1 AND event_id = $2 AND left_ms IS NULL';

export function postgresEntries(pool: pg.Pool): EntryStore {
  const eventTimes = async (eventId: string) =>
    (await byKeys<Pick<EventRow, 'start_ms' | 'end_ms'>>(pool, 'SELECT start_ms, end_ms FROM events WHERE id = $1', [eventId])).rows[0];
  const eventOpen = async (eventId: string) =>
    (
      await byKeys<Pick<EventRow, 'start_ms' | 'end_ms'> & { closed: boolean }>(
        pool,
        `SELECT start_ms, end_ms, archived_ms IS NOT NULL OR EXISTS (
           SELECT 1 FROM course_sessions WHERE event_id = events.id AND cancelled_ms IS NOT NULL) AS closed
         FROM events WHERE id = $1`,
        [eventId],
      )
    ).rows[0];
  const join = async (userId: string, eventId: string, nowMs: number, rule: JoinRule): Promise<JoinOutcome> => {
    const markedBy = 'markedBy' in rule ? rule.markedBy : null;
    const needsGrant = 'granted' in rule && rule.granted;
    if ((await byKeys(pool, JOIN, [newId(), userId, eventId, nowMs, markedBy, needsGrant])).rowCount === 1) return 'joined';
    const event = await eventOpen(eventId);
    if (!event) return 'no-event';
    if (event.closed) return 'closed';
    if (nowMs < event.start_ms) return 'not-started';
    if (nowMs > event.end_ms) return 'ended';
    return (await byKeys(pool, CURRENT, [userId, eventId])).rowCount === 1 ? 'already-joined' : 'no-grant';
  };
  return {
    async isJoining(userId, eventId) {
      return (await byKeys(pool, CURRENT, [userId, eventId])).rowCount === 1;
    },
    join,
    async joinClaiming(userId, eventId, nowMs, { version, newHash, expiresMs }) {
      const claimed = await byKeys(pool, JOIN_CLAIMING, [newId(), userId, eventId, nowMs, version, newHash, expiresMs, ONE_TIME]);
      if (claimed.rowCount === 1) return 'claimed';
      // A statement of its own sees a grant that a claim of this student's wrote meanwhile.
      return join(userId, eventId, nowMs, { granted: true });
    },
    async leave(userId, eventId, nowMs, markedBy): Promise<LeaveOutcome> {
      if ((await byKeys(pool, LEAVE, [nowMs, userId, eventId, markedBy ?? null])).rowCount === 1) return 'left';
      return (await eventTimes(eventId)) ? 'not-joined' : 'no-event';
    },
    async attendance(eventId) {
      const { rows } = await byKeys<AttendanceEntry>(
        pool,
        `SELECT entries.id AS "entryId", users.id AS "userId", users.name, users.username, users.student_id AS "studentId",
           entries.joined_ms AS "joinedMs", entries.left_ms AS "leftMs",
           entries.joined_by IS NOT NULL AS "joinedByOrganiser", entries.left_by IS NOT NULL AS "leftByOrganiser"
         FROM entries JOIN users ON users.id = entries.user_id WHERE entries.event_id = $1
         ORDER BY entries.joined_ms, entries.id COLLATE "C"`,
        [eventId],
      );
      return rows;
    },
    async presentCount(eventId) {
      const { rows } = await byKeys<{ count: number }>(pool, 'SELECT COUNT(*) AS count FROM entries WHERE event_id = $1 AND left_ms IS NULL', [eventId]);
      return rows[0]?.count ?? 0;
    },
    async current(userId) {
      // One statement, so an entry is never listed without its event and owner.
      const { rows } = await byKeys<JoinedEntry>(
        pool,
        `SELECT row_to_json(entries) AS entry, row_to_json(events) AS event, row_to_json(users) AS owner
         FROM entries JOIN events ON events.id = entries.event_id JOIN users ON users.id = events.owner_id
         WHERE entries.user_id = $1 AND entries.left_ms IS NULL
         ORDER BY entries.joined_ms DESC, entries.id COLLATE "C"`,
        [userId],
      );
      return rows;
    },
  };
}

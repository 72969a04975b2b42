import type pg from 'pg';

import { newId } from '../../secrets';
import type { EntryStore, JoinedEntry, JoinOutcome, LeaveOutcome } from '../entries';
import type { EventRow } from '../events';
import { byKeys } from './pool';

// Each join and leave is one statement: the event's times are checked and the entry written
// together, and the partial unique index (one current entry per student and event) decides
// a race between instances; the second statement only names why nothing was written.

const JOIN = `INSERT INTO entries (id, user_id, event_id, joined_ms)
  SELECT $1, $2, id, $4 FROM events WHERE id = $3 AND start_ms <= $4 AND $4 <= end_ms
  ON CONFLICT (user_id, event_id) WHERE left_ms IS NULL DO NOTHING`;

const LEAVE = 'UPDATE entries SET left_ms = $1 WHERE user_id = $2 AND event_id = $3 AND left_ms IS NULL';

export function postgresEntries(pool: pg.Pool): EntryStore {
  const eventTimes = async (eventId: string) =>
    (await byKeys<Pick<EventRow, 'start_ms' | 'end_ms'>>(pool, 'SELECT start_ms, end_ms FROM events WHERE id = $1', [eventId])).rows[0];
  return {
    async isJoining(userId, eventId) {
      const { rowCount } = await byKeys(pool, 'SELECT 1 FROM entries WHERE user_id = $1 AND event_id = $2 AND left_ms IS NULL', [userId, eventId]);
      return rowCount === 1;
    },
    async join(userId, eventId, nowMs): Promise<JoinOutcome> {
      if ((await byKeys(pool, JOIN, [newId(), userId, eventId, nowMs])).rowCount === 1) return 'joined';
      const event = await eventTimes(eventId);
      if (!event) return 'no-event';
      if (nowMs < event.start_ms) return 'not-started';
      if (nowMs > event.end_ms) return 'ended';
      return 'already-joined';
    },
    async leave(userId, eventId, nowMs): Promise<LeaveOutcome> {
      if ((await byKeys(pool, LEAVE, [nowMs, userId, eventId])).rowCount === 1) return 'left';
      return (await eventTimes(eventId)) ? 'not-joined' : 'no-event';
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

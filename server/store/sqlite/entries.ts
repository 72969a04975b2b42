import { newId } from '../../secrets';
import type { UserRow } from '../accounts';
import type { EntryRow, EntryStore, JoinedEntry, JoinOutcome, LeaveOutcome } from '../entries';
import type { EventRow } from '../events';
import type { Connection } from './connection';

export function sqliteEntries(db: Connection): EntryStore {
  const eventById = db.prepare<[string], EventRow>('SELECT * FROM events WHERE id = ?');
  const userById = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const currentEntry = db.prepare<[string, string], { id: string }>(
    'SELECT id FROM entries WHERE user_id = ? AND event_id = ? AND left_ms IS NULL',
  );
  const insert = db.prepare('INSERT INTO entries (id, user_id, event_id, joined_ms) VALUES (?, ?, ?, ?)');
  const close = db.prepare('UPDATE entries SET left_ms = ? WHERE user_id = ? AND event_id = ? AND left_ms IS NULL');
  const currentOf = db.prepare<[string], EntryRow>('SELECT * FROM entries WHERE user_id = ? AND left_ms IS NULL ORDER BY joined_ms DESC, id');

  const join = db.transaction((userId: string, eventId: string, nowMs: number): JoinOutcome => {
    const event = eventById.get(eventId);
    if (!event) return 'no-event';
    if (nowMs < event.start_ms) return 'not-started';
    if (nowMs > event.end_ms) return 'ended';
    if (currentEntry.get(userId, eventId)) return 'already-joined';
    insert.run(newId(), userId, eventId, nowMs);
    return 'joined';
  });
  const leave = db.transaction((userId: string, eventId: string, nowMs: number): LeaveOutcome => {
    if (!eventById.get(eventId)) return 'no-event';
    return close.run(nowMs, userId, eventId).changes === 1 ? 'left' : 'not-joined';
  });
  // One read transaction, so an entry is never listed without its event.
  const current = db.transaction((userId: string): JoinedEntry[] =>
    currentOf.all(userId).map((entry) => {
      const event = eventById.get(entry.event_id)!;
      return { entry, event, owner: userById.get(event.owner_id)! };
    }),
  );

  return {
    async isJoining(userId, eventId) {
      return currentEntry.get(userId, eventId) !== undefined;
    },
    async join(userId, eventId, nowMs) {
      try {
        return join.immediate(userId, eventId, nowMs);
      } catch (error) {
        // Another process won the race between the check and the insert.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return 'already-joined';
        throw error;
      }
    },
    async leave(userId, eventId, nowMs) {
      return leave.immediate(userId, eventId, nowMs);
    },
    async current(userId) {
      return current(userId);
    },
  };
}

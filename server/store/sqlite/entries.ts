/*
 * Records who joined an event and when they left, one row per stay, where a null left_ms means the
 * person is still in. Joining checks the event, its times, an existing entry and, if the rule asks
 * for it, a check-in grant, all in the transaction that inserts the row. Joining with a one-time
 * code builds on that same join and claims the code only when a missing grant is what stood in the
 * way. Leaving fills in the open row, and the reading methods work from the same table.
 */
import { newId } from '../../lib/secrets';
import type { UserRow } from '../accounts';
import type { OneTimeClaim } from '../checkins';
import type { AttendanceEntry, EntryRow, EntryStore, JoinedEntry, JoinOutcome, JoinRule, LeaveOutcome } from '../entries';
import type { EventRow } from '../events';
import { oneTimeClaim } from './checkins';
import type { Connection } from './connection';

/** Another process won the race between the check and the insert (and nothing of this join was kept). */
function orAlreadyJoined<Outcome>(run: () => Outcome): Outcome | 'already-joined' {
  try {
    return run();
  } catch (error) {
    // better-sqlite3 puts SQLite's extended result code on the error. Other failures, a broken
    // foreign key for instance, are thrown on and not reported as a join.
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return 'already-joined';
    throw error;
  }
}

export function sqliteEntries(db: Connection): EntryStore {
  const eventById = db.prepare<[string], EventRow>('SELECT * FROM events WHERE id = ?');
  const userById = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  // Someone who has left has no current entry, so they can join again and get a second row while
  // the first stay remains in the attendance.
  const currentEntry = db.prepare<[string, string], { id: string }>(
    'SELECT id FROM entries WHERE user_id = ? AND event_id = ? AND left_ms IS NULL',
  );
  const insert = db.prepare('INSERT INTO entries (id, user_id, event_id, joined_ms, joined_by) VALUES (?, ?, ?, ?, ?)');
  const close = db.prepare('UPDATE entries SET left_ms = ?, left_by = ? WHERE user_id = ? AND event_id = ? AND left_ms IS NULL');
  const attendance = db.prepare<[string], AttendanceEntry>(
    `SELECT entries.id AS entryId, users.id AS userId, users.name AS name, users.username AS username, users.student_id AS studentId,
       entries.joined_ms AS joinedMs, entries.left_ms AS leftMs,
       entries.joined_by IS NOT NULL AS joinedByOrganiser, entries.left_by IS NOT NULL AS leftByOrganiser
     FROM entries JOIN users ON users.id = entries.user_id WHERE entries.event_id = ? ORDER BY entries.joined_ms, entries.id`,
  );
  const cancelled = db.prepare<[string], { found: number }>('SELECT 1 AS found FROM course_sessions WHERE event_id = ? AND cancelled_ms IS NOT NULL');
  const presentCount = db.prepare<[string], { count: number }>('SELECT COUNT(*) AS count FROM entries WHERE event_id = ? AND left_ms IS NULL');
  // A grant still counts in the very millisecond it expires.
  const granted = db.prepare<[string, string, number], { found: number }>(
    'SELECT 1 AS found FROM checkin_grants WHERE user_id = ? AND event_id = ? AND expires_ms >= ?',
  );
  const currentOf = db.prepare<[string], EntryRow>('SELECT * FROM entries WHERE user_id = ? AND left_ms IS NULL ORDER BY joined_ms DESC, id');

  // The order of the checks decides which outcome is reported: an archived or cancelled event is
  // 'closed' whatever the time. Both ends of the time range are included: with start_ms 1000 and
  // end_ms 2000, a join at 1000 or 2000 passes, 999 gives 'not-started' and 2001 gives 'ended'.
  const join = db.transaction((userId: string, eventId: string, nowMs: number, rule: JoinRule): JoinOutcome => {
    const event = eventById.get(eventId);
    if (!event) return 'no-event';
    if (event.archived_ms !== null || cancelled.get(eventId)) return 'closed';
    if (nowMs < event.start_ms) return 'not-started';
    if (nowMs > event.end_ms) return 'ended';
    if (currentEntry.get(userId, eventId)) return 'already-joined';
    // Comes last, so 'no-grant' means that every other check has passed; joinClaiming relies on
    // this.
    if ('granted' in rule && rule.granted && !granted.get(userId, eventId, nowMs)) return 'no-grant';
    // joined_by stays null unless the rule names who marked the person, and attendance derives
    // joinedByOrganiser from that.
    insert.run(newId(), userId, eventId, nowMs, 'markedBy' in rule ? rule.markedBy : null);
    return 'joined';
  });
  const claim = oneTimeClaim(db);
  // A grant first, as any join; only without one is the code claimed, and its grant then lets the join in.
  const joinClaiming = db.transaction((userId: string, eventId: string, nowMs: number, code: OneTimeClaim): JoinOutcome | 'claimed' => {
    // Called inside another transaction, join runs as a savepoint of it, so the claim and the
    // entry are committed or rolled back as one. A closed event or an existing entry returns here
    // without using up the code.
    const outcome = join(userId, eventId, nowMs, { granted: true });
    if (outcome !== 'no-grant' || !claim(userId, eventId, code)) return outcome;
    join(userId, eventId, nowMs, { granted: true });
    return 'claimed';
  });
  // Neither the event's times nor its archiving are looked at, so a person can still leave after
  // the end.
  const leave = db.transaction((userId: string, eventId: string, nowMs: number, markedBy: string | null): LeaveOutcome => {
    if (!eventById.get(eventId)) return 'no-event';
    return close.run(nowMs, markedBy, userId, eventId).changes === 1 ? 'left' : 'not-joined';
  });
  // One read transaction, so an entry is never listed without its event.
  const current = db.transaction((userId: string): JoinedEntry[] =>
    currentOf.all(userId).map((entry) => {
      // Relies on the entry's event and that event's owner still being in their tables.
      const event = eventById.get(entry.event_id)!;
      return { entry, event, owner: userById.get(event.owner_id)! };
    }),
  );

  return {
    async isJoining(userId, eventId) {
      return currentEntry.get(userId, eventId) !== undefined;
    },
    async join(userId, eventId, nowMs, rule) {
      // The wrapper stands around the whole transaction, so the rollback is done before the error
      // becomes an outcome. Catching it inside would let the transaction commit what came before
      // the failed insert. Starting as immediate takes the write lock before the checks read
      // anything.
      return orAlreadyJoined(() => join.immediate(userId, eventId, nowMs, rule));
    },
    async joinClaiming(userId, eventId, nowMs, code) {
      return orAlreadyJoined(() => joinClaiming.immediate(userId, eventId, nowMs, code));
    },
    async leave(userId, eventId, nowMs, markedBy) {
      return leave.immediate(userId, eventId, nowMs, markedBy ?? null);
    },
    async attendance(eventId) {
      // SQLite gives the two flags as 0 and 1.
      return attendance.all(eventId).map((row) => ({ ...row, joinedByOrganiser: Boolean(row.joinedByOrganiser), leftByOrganiser: Boolean(row.leftByOrganiser) }));
    },
    async presentCount(eventId) {
      // COUNT gives one row even when nobody is present, so the result is 0 and not undefined.
      return presentCount.get(eventId)!.count;
    },
    async current(userId) {
      return current(userId);
    },
  };
}

/*
 * Erases accounts, single course entries and old check-ins, and gathers the records held on an
 * account. Most statements come from privacy_queries, are rewritten to SQLite's named parameters
 * and prepared once when the store is made. Each operation runs its statements in one transaction,
 * so a failure midway leaves nothing half erased.
 */
import type { PrivacyStore } from '../privacy';
import {
  ACCOUNT_RECORDS,
  DELETE_ACCOUNT,
  ERASE_FROM_COURSE,
  FORGET_HELPER,
  FORGET_MAIL,
  KEEP_COURSE_CHECK_INS,
  OLD_EVENTS,
  ORGANISES,
} from '../privacy_queries';
import type { Connection } from './connection';

/** The shared statements' "$1" keys as SQLite's named ones. */
const named = (sql: string) => sql.replace(/\$(\d)/g, '@p$1');

export function sqlitePrivacy(db: Connection): PrivacyStore {
  const prepare = (sql: string) => db.prepare(named(sql));
  const exists = db.prepare<[string], { id: string }>('SELECT id FROM users WHERE id = ?');
  const organises = prepare(ORGANISES);
  const keep = prepare(KEEP_COURSE_CHECK_INS);
  const forgetHelper = FORGET_HELPER.map(prepare);
  const forgetMail = prepare(FORGET_MAIL);
  const deleteAccount = prepare(DELETE_ACCOUNT);
  const records = Object.entries(ACCOUNT_RECORDS).map(([table, sql]) => [table, prepare(sql)] as const);
  const eraseFromCourse = ERASE_FROM_COURSE.map(prepare);
  const oldEvents = prepare(OLD_EVENTS);
  const removeEntries = db.prepare('DELETE FROM entries WHERE event_id = ?');

  // Both refusals return before the first write, so an account that is missing or still organises
  // something is left untouched. The immediate transaction keeps other writers out between these
  // checks and the deletion.
  const erase = db.transaction((userId: string) => {
    const key = { p1: userId };
    if (!exists.get(userId)) return { kind: 'not_found' as const };
    if (organises.get(key)) return { kind: 'organiser' as const };
    keep.run(key);
    for (const statement of forgetHelper) statement.run(key);
    forgetMail.run(key);
    deleteAccount.run(key);
    return { kind: 'erased' as const };
  });

  // Counts the entries removed, not the events. Two old events with 3 and 0 entries give events 2
  // and checkIns 3.
  const removeOld = db.transaction((endedBeforeMs: number) => {
    const events = (oldEvents.all({ p1: endedBeforeMs }) as { id: string }[]).map((row) => row.id);
    let checkIns = 0;
    for (const id of events) checkIns += removeEntries.run(id).changes;
    return { events: events.length, checkIns };
  });

  const erasePlace = db.transaction((courseId: string, entryId: string) => {
    const key = { p1: courseId, p2: entryId };
    let changes = 0;
    // Each pass overwrites the count, so the order of ERASE_FROM_COURSE decides the result as well
    // as the deletions.
    for (const statement of eraseFromCourse) changes = statement.run(key).changes;
    // The last statement's count: whether the entry itself was there.
    return changes === 1;
  });

  // One transaction makes all the tables show the same moment, even if another connection writes
  // between the reads.
  const readRecords = db.transaction((userId: string) =>
    Object.fromEntries(records.map(([table, statement]) => [table, statement.all({ p1: userId }) as { [column: string]: unknown }[]])),
  );

  return {
    async eraseAccount(userId) {
      return erase.immediate(userId);
    },
    async accountRecords(userId) {
      return readRecords(userId);
    },
    async eraseFromCourse(courseId, entryId) {
      return erasePlace.immediate(courseId, entryId);
    },
    async removeOldCheckIns(endedBeforeMs) {
      return removeOld.immediate(endedBeforeMs);
    },
  };
}

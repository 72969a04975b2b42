/*
 * Erases or reports the personal data kept about an account or a course entry, and clears out old
 * check-ins. Each operation runs several statements in one transaction, so a failure midway leaves
 * nothing half erased. The SQL comes mostly from the shared privacy queries, and this code settles
 * its order and what the row counts mean.
 */
import type pg from 'pg';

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
import { byKeys, inTransaction } from './pool';

export function postgresPrivacy(pool: pg.Pool): PrivacyStore {
  return {
    async eraseAccount(userId) {
      return inTransaction(pool, async (client) => {
        // The account's row lock keeps a check-in of it from landing between the copy and the delete.
        const found = await byKeys(client, 'SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
        // An id containing U+0000 ends here too, since byKeys finds nothing for it; the plain
        // queries below therefore never receive one.
        if (found.rowCount === 0) return { kind: 'not_found' as const };
        // Refused before anything is written, so the commit that follows only releases the row
        // lock.
        if ((await client.query(ORGANISES, [userId])).rowCount) return { kind: 'organiser' as const };
        await client.query(KEEP_COURSE_CHECK_INS, [userId]);
        for (const sql of FORGET_HELPER) await client.query(sql, [userId]);
        await client.query(FORGET_MAIL, [userId]);
        await client.query(DELETE_ACCOUNT, [userId]);
        return { kind: 'erased' as const };
      });
    },
    async accountRecords(userId) {
      return inTransaction(pool, async (client) => {
        // Must come before the transaction's first query. All the reads then share one snapshot,
        // so the tables agree with each other even while others write.
        await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const records: { [table: string]: Record<string, unknown>[] } = {};
        for (const [table, sql] of Object.entries(ACCOUNT_RECORDS)) records[table] = (await byKeys(client, sql, [userId])).rows;
        return records;
      });
    },
    async eraseFromCourse(courseId, entryId) {
      return inTransaction(pool, async (client) => {
        let erased = 0;
        // The last statement's count: whether the entry itself was there.
        for (const sql of ERASE_FROM_COURSE) erased = (await byKeys(client, sql, [courseId, entryId])).rowCount;
        return erased === 1;
      });
    },
    async removeOldCheckIns(endedBeforeMs) {
      return inTransaction(pool, async (client) => {
        const events = (await client.query<{ id: string }>(OLD_EVENTS, [endedBeforeMs])).rows.map((row) => row.id);
        // With no old events the delete is skipped and both counts are 0. Only rows of entries are
        // deleted here, not the events.
        const removed = events.length ? await client.query('DELETE FROM entries WHERE event_id = ANY($1::text[])', [events]) : { rowCount: 0 };
        return { events: events.length, checkIns: removed.rowCount ?? 0 };
      });
    },
  };
}

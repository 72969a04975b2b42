/*
 * Keeps the excuse requests of a course in PostgreSQL, from filing, through the list of waiting
 * ones, to the decision. A request counts as waiting while its state is 'pending', and decide
 * moves it out of that state by an UPDATE that demands it. An approval also records an attendance
 * change in the same transaction, so the two are committed together. Reads of requests share one
 * column list, while an attachment's bytes have a query of their own.
 */
import type pg from 'pg';

import { newId } from '../../lib/secrets';
import type { ClassListEntry, CourseRow } from '../courses';
import type { ExcuseAttachment, ExcuseRow, ExcuseStore, PendingExcuse } from '../excuses';
import { recordChangeIn } from './status_changes';
import { byKeys, inTransaction } from './pool';

/**
 * Leaves file_bytes out, so that lists and lookups don't carry whole attachments. The table prefix
 * is needed because pending joins two more tables that have columns of the same names, such as id.
 */
const ROW_COLUMNS = `excuse_requests.id, excuse_requests.course_id, excuse_requests.event_id, excuse_requests.entry_id,
  excuse_requests.reason, excuse_requests.state, excuse_requests.reply, excuse_requests.file_name, excuse_requests.file_type,
  excuse_requests.file_size, excuse_requests.created_ms, excuse_requests.decided_ms, excuse_requests.decided_by`;

export function postgresExcuses(pool: pg.Pool): ExcuseStore {
  // Takes the pool or a client so that decide can read inside its own transaction; through the
  // pool the row would still look undecided. With the course id in the condition, a request id
  // from another course finds nothing.
  const byId = async (queryable: pg.Pool | pg.PoolClient, courseId: string, id: string) =>
    (await byKeys<ExcuseRow>(queryable, `SELECT ${ROW_COLUMNS} FROM excuse_requests WHERE course_id = $1 AND id = $2`, [courseId, id])).rows[0];

  return {
    async setCourseOptions(courseId, { excuseDaysAhead, warnings }) {
      await byKeys(pool, 'UPDATE courses SET excuse_days_ahead = $1, warnings = $2 WHERE id = $3', [excuseDaysAhead, warnings ? 1 : 0, courseId]);
    },
    async coursesOf(userId) {
      // Packing both rows with to_jsonb keeps columns of the same name, such as id, from
      // overwriting each other in the result. COLLATE "C" compares names by their bytes, so the
      // order doesn't depend on the database's locale.
      const { rows } = await byKeys<{ course: CourseRow; entry: ClassListEntry }>(
        pool,
        `SELECT to_jsonb(courses) AS course, to_jsonb(e) AS entry
         FROM class_list_entries e JOIN courses ON courses.id = e.course_id
         WHERE e.user_id = $1 AND e.removed_ms IS NULL ORDER BY courses.first_day DESC, courses.name COLLATE "C", courses.id COLLATE "C"`,
        [userId],
      );
      return rows;
    },
    async create(excuse, nowMs) {
      const id = newId();
      // A clash with a unique key writes nothing and raises no error, which leaves rowCount at 0.
      // Without a file, the four file columns are null together.
      const { rowCount } = await byKeys(
        pool,
        `INSERT INTO excuse_requests (id, course_id, event_id, entry_id, reason, file_name, file_type, file_size, file_bytes, created_ms)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) ON CONFLICT DO NOTHING`,
        [
          id,
          excuse.courseId,
          excuse.eventId,
          excuse.entryId,
          excuse.reason,
          excuse.file?.name ?? null,
          excuse.file?.type ?? null,
          excuse.file?.bytes.length ?? null,
          (excuse.file === undefined ? null : Buffer.from(excuse.file.bytes)) as never,
          nowMs,
        ],
      );
      // Reading the row back picks up what the insert didn't supply, such as the state.
      return rowCount === 0 ? { kind: 'exists' } : { kind: 'created', excuse: (await byId(pool, excuse.courseId, id))! };
    },
    async ofEntry(entryId) {
      return (await byKeys<ExcuseRow>(pool, `SELECT ${ROW_COLUMNS} FROM excuse_requests WHERE entry_id = $1 ORDER BY created_ms, id COLLATE "C"`, [entryId])).rows;
    },
    async pending(courseId) {
      const { rows } = await byKeys<PendingExcuse>(
        pool,
        `SELECT ${ROW_COLUMNS}, class_list_entries.name AS student_name, class_list_entries.student_id AS student_number,
           events.name AS session_name, events.start_ms AS session_start_ms
         FROM excuse_requests JOIN class_list_entries ON class_list_entries.id = excuse_requests.entry_id
           JOIN events ON events.id = excuse_requests.event_id
         WHERE excuse_requests.course_id = $1 AND excuse_requests.state = 'pending'
         ORDER BY excuse_requests.created_ms, excuse_requests.id COLLATE "C"`,
        [courseId],
      );
      return rows;
    },
    async countPending(courseId) {
      const { rows } = await byKeys<{ n: number }>(pool, "SELECT COUNT(*) AS n FROM excuse_requests WHERE course_id = $1 AND state = 'pending'", [courseId]);
      // COUNT yields a row even when nothing matches, so the fallback matters just for a result
      // without rows.
      return rows[0]?.n ?? 0;
    },
    async get(courseId, id) {
      return byId(pool, courseId, id);
    },
    async file(courseId, id) {
      const { rows } = await byKeys<{ name: string; type: ExcuseAttachment['type']; bytes: Buffer }>(
        pool,
        'SELECT file_name AS name, file_type AS type, file_bytes AS bytes FROM excuse_requests WHERE course_id = $1 AND id = $2 AND file_bytes IS NOT NULL',
        [courseId, id],
      );
      const found = rows[0];
      // An unknown id and a request without a file both give undefined, since the query demands
      // file_bytes.
      return found === undefined ? undefined : { name: found.name, type: found.type, bytes: new Uint8Array(found.bytes) };
    },
    async decide(courseId, id, decision, nowMs) {
      return inTransaction(pool, async (client) => {
        const reply = decision.state === 'declined' ? decision.reply : '';
        // The state condition lets a request be decided once: a later decision matches no row,
        // gets undefined below and records no attendance change.
        const { rowCount } = await byKeys(
          client,
          `UPDATE excuse_requests SET state = $1, reply = $2, decided_ms = $3, decided_by = $4 WHERE course_id = $5 AND id = $6 AND state = 'pending'`,
          [decision.state, reply, nowMs, decision.decidedBy, courseId, id],
        );
        if (rowCount === 0) return undefined;
        const excuse = (await byId(client, courseId, id))!;
        if (decision.state === 'approved') {
          // Goes through the same client, so no one sees an approved request without its
          // attendance change. The student's reason becomes the note of that change.
          await recordChangeIn(
            client,
            courseId,
            { eventId: excuse.event_id, entryId: excuse.entry_id, derived: decision.derived, after: 'excused', note: excuse.reason, noteShown: true, changedBy: decision.decidedBy },
            nowMs,
          );
        }
        return excuse;
      });
    },
  };
}

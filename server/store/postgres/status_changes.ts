/*
 * Records manual changes of attendance status and the course's change log, and lists both with the
 * name of whoever made each change. Single and batched changes go through recordChangeIn, which
 * also serves callers with a transaction of their own. It locks the course, reads the cell's last
 * change and then inserts the new one, in that order.
 */
import type pg from 'pg';

import { newId } from '../../lib/secrets';
import type { CourseChangeLine, CourseLog, NewStatusChange, StatusChange, StatusChangeLine, StatusChangeStore } from '../courses';
import { lockCourse } from './course_lock';
import { byKeys, inTransaction } from './pool';

/**
 * The id breaks ties between changes of the same millisecond, and COLLATE "C" compares it by
 * bytes, whatever the database's locale.
 */
export const CHANGES = `SELECT status_changes.*, users.name AS changed_by_name, users.username AS changed_by_username
  FROM status_changes JOIN users ON users.id = status_changes.changed_by
  WHERE status_changes.course_id = $1 ORDER BY status_changes.changed_ms, status_changes.id COLLATE "C"`;

const COURSE_CHANGES = `SELECT course_changes.*, users.name AS changed_by_name, users.username AS changed_by_username
  FROM course_changes JOIN users ON users.id = course_changes.changed_by
  WHERE course_changes.course_id = $1 ORDER BY course_changes.changed_ms, course_changes.id COLLATE "C"`;

/** Writes a change's lines of the change log, in the change's own transaction. */
export async function writeCourseLog(client: pg.PoolClient, log: CourseLog | undefined): Promise<void> {
  if (!log || log.lines.length === 0) return;
  // One statement inserts all the lines, passed as a single JSON parameter. They share changedMs,
  // so the log orders lines written together by their random-looking ids rather than by their
  // place in the list.
  await client.query(
    `INSERT INTO course_changes (id, course_id, event_id, before_text, after_text, changed_by, changed_ms)
     SELECT line.id, $1, line.event_id, line.before_text, line.after_text, $2, $3
     FROM json_to_recordset($4) AS line(id TEXT, event_id TEXT, before_text TEXT, after_text TEXT)`,
    [log.courseId, log.changedBy, log.changedMs, JSON.stringify(log.lines.map((line) => ({ id: newId(), event_id: line.eventId ?? null, before_text: line.before, after_text: line.after })))],
  );
}

export function postgresStatusChanges(pool: pg.Pool): StatusChangeStore {
  return {
    async recordChange(courseId, change, nowMs) {
      return inTransaction(pool, (client) => recordChangeIn(client, courseId, change, nowMs));
    },
    async recordChanges(courseId, list, nowMs) {
      return inTransaction(pool, async (client) => {
        const recorded: StatusChange[] = [];
        // One at a time, because a later change of the same cell must find the earlier one to take
        // its status and time from. If one fails, the whole list is rolled back.
        for (const change of list) recorded.push(await recordChangeIn(client, courseId, change, nowMs));
        return recorded;
      });
    },
    async changes(courseId) {
      return (await byKeys<StatusChangeLine>(pool, CHANGES, [courseId])).rows;
    },
    async courseChanges(courseId) {
      return (await byKeys<CourseChangeLine>(pool, COURSE_CHANGES, [courseId])).rows;
    },
  };
}

/**
 * Records a change inside the caller's transaction, with the status before it: the last
 * earlier change's, else the derived one. The course's row lock puts racing changes of one
 * cell in order, each at its own millisecond.
 */
export async function recordChangeIn(client: pg.PoolClient, courseId: string, change: NewStatusChange, nowMs: number): Promise<StatusChange> {
  // Taken before the read below: otherwise two racing changes could both build on the same last
  // change and record the same status before.
  await lockCourse(client, courseId);
  const { rows } = await client.query<{ changed_ms: number; after_status: string }>(
    'SELECT changed_ms, after_status FROM status_changes WHERE event_id = $1 AND entry_id = $2 ORDER BY changed_ms DESC LIMIT 1',
    [change.eventId, change.entryId],
  );
  const last = rows[0];
  // The time always moves past the cell's last change. With the last at 1000, a change at nowMs
  // 1000 is stored at 1001 and a third in the same batch at 1002; with the last at 900 it keeps
  // 1000.
  const inserted = await client.query<StatusChange>(
    `INSERT INTO status_changes (id, course_id, event_id, entry_id, before_status, after_status, note, note_shown, changed_by, changed_ms)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING *`,
    [
      newId(),
      courseId,
      change.eventId,
      change.entryId,
      last?.after_status ?? change.derived,
      change.after,
      change.note,
      change.noteShown ? 1 : 0,
      change.changedBy,
      last !== undefined && last.changed_ms >= nowMs ? last.changed_ms + 1 : nowMs,
    ],
  );
  return inserted.rows[0];
}

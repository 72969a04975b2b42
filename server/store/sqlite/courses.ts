// A course's rows on SQLite, each concern in a file of its own: the course and its organisers
// here, the class list, the sessions, the status changes and the report's reads beside it.
import { newId } from '../../lib/secrets';
import type { UserRow } from '../accounts';
import type { CourseLog, CourseRole, CourseRow, CourseSettings, CourseStore } from '../courses';
import { courseColumns } from '../courses_columns';
import { sqliteClassList } from './class_list';
import { sqliteClassListImports } from './class_list_imports';
import type { Connection } from './connection';
import { sqliteCourseReports } from './course_reports';
import { sqliteCourseSessions } from './course_sessions';
import { courseLogWriter, sqliteStatusChanges } from './status_changes';

/**
 * Prepares the statements once, when the store is built, and lets the methods bind values to them.
 * The object returned at the end also takes in the methods of five neighbouring modules by
 * spreading; a later spread replaces an earlier member of the same name, so method names have to
 * stay distinct across these modules.
 */
export function sqliteCourses(db: Connection): CourseStore {
  const insertCourse = db.prepare(
    `INSERT INTO courses (id, name, code, first_day, last_day, time_zone, grace_minutes, late_weight, threshold_percent,
       qr_type, loc_check, loc_lat, loc_lng, always_open, language, created_ms)
     VALUES (@id, @name, @code, @first_day, @last_day, @time_zone, @grace_minutes, @late_weight, @threshold_percent,
       @qr_type, @loc_check, @loc_lat, @loc_lng, @always_open, @language, @created_ms)`,
  );
  // created_ms is left out of the SET list, so an edit keeps the creation time that both course
  // listings use to order courses with the same first day.
  const changeCourse = db.prepare(
    `UPDATE courses SET name = @name, code = @code, first_day = @first_day, last_day = @last_day, time_zone = @time_zone,
       grace_minutes = @grace_minutes, late_weight = @late_weight, threshold_percent = @threshold_percent, qr_type = @qr_type,
       loc_check = @loc_check, loc_lat = @loc_lat, loc_lng = @loc_lng, always_open = @always_open, language = @language WHERE id = @id`,
  );
  const courseById = db.prepare<[string], CourseRow>('SELECT * FROM courses WHERE id = ?');
  const allCourses = db.prepare<[], CourseRow>('SELECT * FROM courses ORDER BY first_day, created_ms');
  // Gives one row for each staff row of the user, with the role beside the course's own columns.
  // The newest first day comes first here, the reverse of allCourses.
  const coursesFor = db.prepare<[string], CourseRow & { role: CourseRole }>(
    `SELECT courses.*, course_staff.role FROM courses JOIN course_staff ON course_staff.course_id = courses.id
     WHERE course_staff.user_id = ? ORDER BY courses.first_day DESC, courses.created_ms DESC`,
  );
  // A conflict with an existing row writes nothing and gives 0 changes, so the role already stored
  // stays as it is and addAssistant answers false.
  const insertStaff = db.prepare('INSERT INTO course_staff (course_id, user_id, role) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  // The role in the condition protects the owner: asked to remove an owner, this deletes nothing
  // and reports 0 changes.
  const deleteAssistant = db.prepare("DELETE FROM course_staff WHERE course_id = ? AND user_id = ? AND role = 'assistant'");
  // Reaches the displays this user opened for sessions of this one course and leaves their
  // displays elsewhere open. The test on closed_ms keeps the closing time of a display that was
  // closed before.
  const closeSessionDisplays = db.prepare(
    `UPDATE displays SET closed_ms = @nowMs WHERE opened_by = @userId AND closed_ms IS NULL
       AND event_id IN (SELECT event_id FROM course_sessions WHERE course_id = @courseId)`,
  );
  // Losing the role and closing the displays happen together: if the closing throws, the deletion
  // is rolled back too. Someone who is not an assistant here leaves with false before any display
  // is touched.
  const removeAssistant = db.transaction((courseId: string, userId: string, nowMs: number): boolean => {
    if (deleteAssistant.run(courseId, userId).changes !== 1) return false;
    closeSessionDisplays.run({ courseId, userId, nowMs });
    return true;
  });
  const roleOf = db.prepare<[string, string], { role: CourseRole }>('SELECT role FROM course_staff WHERE course_id = ? AND user_id = ?');
  // The alias keeps the course role apart from the user's columns, so staff() can split the two
  // again. Roles sort as text, and descending order puts 'owner' before 'assistant'.
  const staff = db.prepare<[string], UserRow & { course_role: CourseRole }>(
    `SELECT users.*, course_staff.role AS course_role FROM course_staff JOIN users ON users.id = course_staff.user_id
     WHERE course_staff.course_id = ? ORDER BY course_staff.role DESC, users.name, users.id`,
  );

  const writeLog = courseLogWriter(db);
  // The log entry is written in the same transaction as the change and only when a row matched. An
  // unknown id therefore logs nothing, and the read after it gives undefined.
  const updateCourse = db.transaction((id: string, settings: CourseSettings, log: CourseLog | undefined) => {
    if (changeCourse.run({ id, ...courseColumns(settings) }).changes === 1) writeLog(log);
    return courseById.get(id);
  });

  // The course and its owner's staff row are stored together, so a failure on the second insert
  // leaves no course without an owner. The row read back was inserted a moment earlier in this
  // transaction, which is why it can be taken as present.
  const createCourse = db.transaction((settings: CourseSettings, ownerId: string, nowMs: number) => {
    const id = newId();
    insertCourse.run({ id, ...courseColumns(settings), created_ms: nowMs });
    insertStaff.run(id, ownerId, 'owner');
    return courseById.get(id)!;
  });

  return {
    async create(settings, ownerId, nowMs) {
      return createCourse.immediate(settings, ownerId, nowMs);
    },
    async get(id) {
      return courseById.get(id);
    },
    async update(id, settings, log) {
      return updateCourse.immediate(id, settings, log);
    },
    async list() {
      return allCourses.all();
    },
    async listFor(userId) {
      return coursesFor.all(userId);
    },
    async roleOf(courseId, userId) {
      return roleOf.get(courseId, userId)?.role;
    },
    async staff(courseId) {
      // Taking course_role out by name leaves the rest of the row as the plain user.
      return staff.all(courseId).map(({ course_role, ...user }) => ({ user, role: course_role }));
    },
    async addAssistant(courseId, userId) {
      return insertStaff.run(courseId, userId, 'assistant').changes === 1;
    },
    async removeAssistant(courseId, userId, nowMs) {
      return removeAssistant.immediate(courseId, userId, nowMs);
    },
    ...sqliteClassList(db),
    ...sqliteClassListImports(db),
    ...sqliteCourseSessions(db),
    ...sqliteStatusChanges(db),
    ...sqliteCourseReports(db),
  };
}

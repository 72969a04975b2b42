import { newId } from '../../secrets';
import type { UserRow } from '../accounts';
import type {
  ClassListEntry,
  ClassListStudent,
  CourseReportData,
  CourseRole,
  CourseRow,
  CourseSettings,
  CourseStore,
  FirstCheckIn,
  NewStatusChange,
  StatusChange,
  StatusChangeLine,
} from '../courses';
import { courseColumns, sameStudent, strangerIds } from '../courses_columns';
import type { EventRow } from '../events';
import type { Connection } from './connection';

export function sqliteCourses(db: Connection): CourseStore {
  const insertCourse = db.prepare(
    `INSERT INTO courses (id, name, code, first_day, last_day, time_zone, grace_minutes, late_weight, threshold_percent,
       qr_type, loc_check, loc_lat, loc_lng, always_open, created_ms)
     VALUES (@id, @name, @code, @first_day, @last_day, @time_zone, @grace_minutes, @late_weight, @threshold_percent,
       @qr_type, @loc_check, @loc_lat, @loc_lng, @always_open, @created_ms)`,
  );
  const changeCourse = db.prepare(
    `UPDATE courses SET name = @name, code = @code, first_day = @first_day, last_day = @last_day, time_zone = @time_zone,
       grace_minutes = @grace_minutes, late_weight = @late_weight, threshold_percent = @threshold_percent, qr_type = @qr_type,
       loc_check = @loc_check, loc_lat = @loc_lat, loc_lng = @loc_lng, always_open = @always_open WHERE id = @id`,
  );
  const courseById = db.prepare<[string], CourseRow>('SELECT * FROM courses WHERE id = ?');
  const allCourses = db.prepare<[], CourseRow>('SELECT * FROM courses ORDER BY first_day, created_ms');
  const coursesFor = db.prepare<[string], CourseRow & { role: CourseRole }>(
    `SELECT courses.*, course_staff.role FROM courses JOIN course_staff ON course_staff.course_id = courses.id
     WHERE course_staff.user_id = ? ORDER BY courses.first_day DESC, courses.created_ms DESC`,
  );
  const insertStaff = db.prepare('INSERT INTO course_staff (course_id, user_id, role) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const deleteAssistant = db.prepare("DELETE FROM course_staff WHERE course_id = ? AND user_id = ? AND role = 'assistant'");
  const roleOf = db.prepare<[string, string], { role: CourseRole }>('SELECT role FROM course_staff WHERE course_id = ? AND user_id = ?');
  const staff = db.prepare<[string], UserRow & { course_role: CourseRole }>(
    `SELECT users.*, course_staff.role AS course_role FROM course_staff JOIN users ON users.id = course_staff.user_id
     WHERE course_staff.course_id = ? ORDER BY course_staff.role DESC, users.name, users.id`,
  );

  const activeEntries = db.prepare<[string], ClassListEntry>(
    'SELECT * FROM class_list_entries WHERE course_id = ? AND removed_ms IS NULL ORDER BY name, email_lower',
  );
  const everyEntry = db.prepare<[string], ClassListEntry>('SELECT * FROM class_list_entries WHERE course_id = ?');
  const entryById = db.prepare<[string, string], ClassListEntry>('SELECT * FROM class_list_entries WHERE course_id = ? AND id = ?');
  const insertEntry = db.prepare(
    `INSERT INTO class_list_entries (id, course_id, student_id, email, email_lower, name, user_id, added_ms)
     VALUES (@id, @course_id, @student_id, @email, @email_lower, @name, @user_id, @added_ms)`,
  );
  const updateEntry = db.prepare(
    'UPDATE class_list_entries SET student_id = @student_id, email = @email, name = @name, removed_ms = NULL, user_id = COALESCE(user_id, @user_id) WHERE id = @id',
  );
  const removeEntry = db.prepare('UPDATE class_list_entries SET removed_ms = ? WHERE course_id = ? AND id = ? AND removed_ms IS NULL');
  const studentByEmail = db.prepare<[string], { id: string }>("SELECT id FROM users WHERE role = 'student' AND email_lower = ?");
  const studentsById = db.prepare<[string], { id: string }>("SELECT id FROM users WHERE role = 'student' AND student_id = ? LIMIT 2");
  const linkByEmail = db.prepare('UPDATE class_list_entries SET user_id = ? WHERE user_id IS NULL AND email_lower = ?');
  const linkByStudentId = db.prepare('UPDATE class_list_entries SET user_id = ? WHERE user_id IS NULL AND student_id = ?');

  const attach = db.prepare('INSERT INTO course_sessions (event_id, course_id, series_id) VALUES (?, ?, ?)');
  const sessions = db.prepare<[string], EventRow & { series_id: string | null }>(
    `SELECT events.*, course_sessions.series_id FROM course_sessions JOIN events ON events.id = course_sessions.event_id
     WHERE course_sessions.course_id = ? ORDER BY events.start_ms, events.id`,
  );
  const courseOfEvent = db.prepare<[string], { course_id: string }>('SELECT course_id FROM course_sessions WHERE event_id = ?');
  const retime = db.prepare('UPDATE events SET start_ms = ?, end_ms = ?, version = version + 1 WHERE id = ?');

  const changes = db.prepare<[string], StatusChangeLine>(
    `SELECT status_changes.*, users.name AS changed_by_name, users.username AS changed_by_username
     FROM status_changes JOIN users ON users.id = status_changes.changed_by
     WHERE status_changes.course_id = ? ORDER BY status_changes.changed_ms, status_changes.id`,
  );
  const checkIns = db.prepare<[string], FirstCheckIn>(
    `SELECT entries.event_id AS eventId, entries.user_id AS userId, MIN(entries.joined_ms) AS joinedMs
     FROM course_sessions JOIN entries ON entries.event_id = course_sessions.event_id
     WHERE course_sessions.course_id = ? GROUP BY entries.event_id, entries.user_id`,
  );
  const keptCheckIns = db.prepare<[string], CourseReportData['keptCheckIns'][number]>(
    `SELECT kept_check_ins.event_id AS eventId, kept_check_ins.entry_id AS entryId, kept_check_ins.joined_ms AS joinedMs
     FROM course_sessions JOIN kept_check_ins ON kept_check_ins.event_id = course_sessions.event_id
     WHERE course_sessions.course_id = ?`,
  );
  const usersByIds = db.prepare<[string], CourseReportData['strangers'][number]>(
    'SELECT id, name, username, email, student_id FROM users WHERE id IN (SELECT value FROM json_each(?)) ORDER BY name, id',
  );

  /** The account a new entry belongs to: the student with its e-mail, else the only one with its student id. */
  const accountFor = (student: ClassListStudent): string | null => {
    const byEmail = studentByEmail.get(student.email.toLowerCase());
    if (byEmail) return byEmail.id;
    const byId = studentsById.all(student.studentId);
    return byId.length === 1 ? byId[0].id : null;
  };

  const addEntry = (courseId: string, student: ClassListStudent, nowMs: number, userId: string | null): ClassListEntry => {
    const entry: ClassListEntry = {
      id: newId(),
      course_id: courseId,
      student_id: student.studentId,
      email: student.email,
      email_lower: student.email.toLowerCase(),
      name: student.name,
      user_id: userId ?? accountFor(student),
      added_ms: nowMs,
      removed_ms: null,
    };
    insertEntry.run(entry);
    return entry;
  };

  const createCourse = db.transaction((settings: CourseSettings, ownerId: string, nowMs: number) => {
    const id = newId();
    insertCourse.run({ id, ...courseColumns(settings), created_ms: nowMs });
    insertStaff.run(id, ownerId, 'owner');
    return courseById.get(id)!;
  });

  const applyImport = db.transaction((courseId: string, students: readonly ClassListStudent[], removeIds: readonly string[], nowMs: number) => {
    const existing = new Map(everyEntry.all(courseId).map((entry) => [entry.email_lower, entry]));
    const outcome = { added: 0, updated: 0, unchanged: 0, removed: 0 };
    for (const student of students) {
      const known = existing.get(student.email.toLowerCase());
      if (!known) {
        addEntry(courseId, student, nowMs, null);
        outcome.added += 1;
      } else if (known.removed_ms === null && sameStudent(known, student)) {
        outcome.unchanged += 1;
      } else {
        updateEntry.run({ id: known.id, ...entryColumns(student), user_id: known.user_id ? null : accountFor(student) });
        outcome.updated += 1;
      }
    }
    for (const id of removeIds) outcome.removed += removeEntry.run(nowMs, courseId, id).changes;
    return outcome;
  });

  const addStudent = db.transaction((courseId: string, student: ClassListStudent, nowMs: number, userId: string | null) => {
    const known = everyEntry.all(courseId).find((entry) => entry.email_lower === student.email.toLowerCase());
    if (!known) return { kind: 'added' as const, entry: addEntry(courseId, student, nowMs, userId) };
    if (known.removed_ms === null) return { kind: 'exists' as const };
    updateEntry.run({ id: known.id, ...entryColumns(student), user_id: userId ?? accountFor(student) });
    return { kind: 'restored' as const, entry: entryById.get(courseId, known.id)! };
  });

  const linkAccount = db.transaction((user: UserRow) => {
    let linked = linkByEmail.run(user.id, user.email_lower).changes;
    if (user.student_id !== '' && studentsById.all(user.student_id).length === 1) linked += linkByStudentId.run(user.id, user.student_id).changes;
    return linked;
  });

  const recordChange = changeRecorder(db);

  const reportData = db.transaction((courseId: string): CourseReportData => {
    const classList = activeEntries.all(courseId);
    const found = checkIns.all(courseId);
    const others = strangerIds(classList, found);
    return {
      sessions: sessions.all(courseId).map(sessionRow),
      classList,
      checkIns: found,
      keptCheckIns: keptCheckIns.all(courseId),
      changes: changes.all(courseId),
      strangers: others.length ? usersByIds.all(JSON.stringify(others)) : [],
    };
  });

  return {
    async create(settings, ownerId, nowMs) {
      return createCourse.immediate(settings, ownerId, nowMs);
    },
    async get(id) {
      return courseById.get(id);
    },
    async update(id, settings) {
      changeCourse.run({ id, ...courseColumns(settings) });
      return courseById.get(id);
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
      return staff.all(courseId).map(({ course_role, ...user }) => ({ user, role: course_role }));
    },
    async addAssistant(courseId, userId) {
      return insertStaff.run(courseId, userId, 'assistant').changes === 1;
    },
    async removeAssistant(courseId, userId) {
      return deleteAssistant.run(courseId, userId).changes === 1;
    },
    async classList(courseId) {
      return activeEntries.all(courseId);
    },
    async entry(courseId, entryId) {
      return entryById.get(courseId, entryId);
    },
    async applyImport(courseId, students, removeIds, nowMs) {
      return applyImport.immediate(courseId, students, removeIds, nowMs);
    },
    async addStudent(courseId, student, nowMs, userId) {
      return addStudent.immediate(courseId, student, nowMs, userId ?? null);
    },
    async removeStudents(courseId, entryIds, nowMs) {
      return db.transaction(() => entryIds.reduce((count, id) => count + removeEntry.run(nowMs, courseId, id).changes, 0)).immediate();
    },
    async linkAccount(user) {
      return user.role === 'student' ? linkAccount.immediate(user) : 0;
    },
    async attachSessions(courseId, eventIds, seriesId) {
      db.transaction(() => eventIds.forEach((eventId) => attach.run(eventId, courseId, seriesId))).immediate();
    },
    async sessions(courseId) {
      return sessions.all(courseId).map(sessionRow);
    },
    async courseOfEvent(eventId) {
      return courseOfEvent.get(eventId)?.course_id;
    },
    async retimeSessions(changes) {
      db.transaction(() => changes.forEach((change) => retime.run(change.startMs, change.endMs, change.eventId))).immediate();
    },
    async recordChange(courseId, change, nowMs) {
      return recordChange.immediate(courseId, change, nowMs);
    },
    async changes(courseId) {
      return changes.all(courseId);
    },
    async reportData(courseId) {
      return reportData(courseId);
    },
  };
}

function entryColumns(student: ClassListStudent) {
  return { student_id: student.studentId, email: student.email, name: student.name };
}

function sessionRow({ series_id, ...event }: EventRow & { series_id: string | null }) {
  return { event, seriesId: series_id };
}

/**
 * Records a change with the status before it: the last earlier change's, read in the same
 * transaction (so racing changes chain), else the derived one. Its time is moved past an
 * earlier change of the same cell at the same millisecond. A transaction of its own, which
 * nests in a caller's.
 */
export function changeRecorder(db: Connection) {
  const lastChange = db.prepare<[string, string], { changed_ms: number; after_status: string }>(
    'SELECT changed_ms, after_status FROM status_changes WHERE event_id = ? AND entry_id = ? ORDER BY changed_ms DESC LIMIT 1',
  );
  const insertChange = db.prepare(
    `INSERT INTO status_changes (id, course_id, event_id, entry_id, before_status, after_status, note, note_shown, changed_by, changed_ms)
     VALUES (@id, @course_id, @event_id, @entry_id, @before_status, @after_status, @note, @note_shown, @changed_by, @changed_ms)`,
  );

  return db.transaction((courseId: string, change: NewStatusChange, nowMs: number): StatusChange => {
    const last = lastChange.get(change.eventId, change.entryId);
    const row: StatusChange = {
      id: newId(),
      course_id: courseId,
      event_id: change.eventId,
      entry_id: change.entryId,
      before_status: last?.after_status ?? change.derived,
      after_status: change.after,
      note: change.note,
      note_shown: change.noteShown ? 1 : 0,
      changed_by: change.changedBy,
      changed_ms: last !== undefined && last.changed_ms >= nowMs ? last.changed_ms + 1 : nowMs,
    };
    insertChange.run(row);
    return row;
  });
}

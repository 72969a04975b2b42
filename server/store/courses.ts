// Courses: settings, organisers, the class list, which events are sessions, and the
// organisers' status changes. What a student's status is, is worked out from these by
// server/courses/, never stored.
import type { CodeKind } from '../../src/utils/checkin_code_rules';
import type { UserRow } from './accounts';
import type { EventRow } from './events';

export type CourseRole = 'owner' | 'assistant';

/** What an organiser can set a student's status to. */
export type MarkedStatus = 'present' | 'late' | 'excused' | 'absent';

export interface CourseRow {
  id: string;
  name: string;
  code: string;
  /** Calendar days in the course's zone, YYYY-MM-DD. */
  first_day: string;
  last_day: string;
  time_zone: string;
  grace_minutes: number;
  /** What a late arrival counts for in the rate, 0 to 1. */
  late_weight: number;
  threshold_percent: number;
  /** The sessions' defaults. */
  qr_type: CodeKind;
  loc_check: 0 | 1;
  loc_lat: number | null;
  loc_lng: number | null;
  always_open: 0 | 1;
  created_ms: number;
  /** How many days ahead a student may ask to be excused from a session. */
  excuse_days_ahead: number;
  /** Whether students below the threshold and the owner are told by mail. */
  warnings: 0 | 1;
  /** The language its names are sorted in, a BCP 47 tag such as "en" or "nl". */
  language: string;
}

/** What an owner sets of a course. */
export interface CourseSettings {
  name: string;
  code: string;
  firstDay: string;
  lastDay: string;
  timeZone: string;
  graceMinutes: number;
  lateWeight: number;
  thresholdPercent: number;
  qrType: CodeKind;
  location?: { lat: number; lng: number };
  alwaysOpen: boolean;
  /** "en" when not given. */
  language?: string;
}

export interface ClassListEntry {
  id: string;
  course_id: string;
  student_id: string;
  email: string;
  email_lower: string;
  name: string;
  /** The surname as the class list gave it in a column of its own; '' when it gave none. */
  surname: string;
  /** The student's account, once one is known. */
  user_id: string | null;
  added_ms: number;
  removed_ms: number | null;
}

/** A student as the class list names them. */
export interface ClassListStudent {
  studentId: string;
  email: string;
  name: string;
  /** When the list has a surname column; '' or left out when not. */
  surname?: string;
}

export interface ImportOutcome {
  added: number;
  updated: number;
  unchanged: number;
  removed: number;
}

/** Why a held session was taken out of the term, and by whom. */
export interface SessionCancellation {
  ms: number;
  by: string;
  note: string;
}

export interface SessionRow {
  event: EventRow;
  seriesId: string | null;
  /** Set once the session is cancelled: it counts in no one's rate and takes no check-ins. */
  cancelled: SessionCancellation | null;
  /** Where it is held, when the organiser said. */
  room: string;
}

/** The first check-in of an account in a session. */
export interface FirstCheckIn {
  eventId: string;
  userId: string;
  joinedMs: number;
}

export interface StatusChange {
  id: string;
  course_id: string;
  event_id: string;
  entry_id: string;
  before_status: string;
  after_status: MarkedStatus;
  note: string;
  /** Whether the student sees the note. */
  note_shown: 0 | 1;
  changed_by: string;
  changed_ms: number;
}

/** A change as the change log shows it. */
export interface StatusChangeLine extends StatusChange {
  changed_by_name: string;
  changed_by_username: string;
}

/** A change of a course's settings or of a session's times (`event_id`), as readable texts of before and after. */
export interface CourseChange {
  id: string;
  course_id: string;
  event_id: string | null;
  before_text: string;
  after_text: string;
  changed_by: string;
  changed_ms: number;
}

export interface CourseChangeLine extends CourseChange {
  changed_by_name: string;
  changed_by_username: string;
}

/** The change log's lines of a change, written in the same transaction as the change itself. */
export interface CourseLog {
  courseId: string;
  changedBy: string;
  changedMs: number;
  lines: readonly { eventId?: string; before: string; after: string }[];
}

export interface NewStatusChange {
  eventId: string;
  entryId: string;
  /** What the check-ins make of the cell: the status before, unless an earlier change stands. */
  derived: string;
  after: MarkedStatus;
  note: string;
  /** The student sees the note. */
  noteShown?: boolean;
  changedBy: string;
}

/** Everything a course's report is made of, read together. */
export interface CourseReportData {
  sessions: SessionRow[];
  classList: ClassListEntry[];
  checkIns: FirstCheckIn[];
  /** Oldest first. */
  changes: StatusChangeLine[];
  /** First check-ins kept for entries whose account was deleted. */
  keptCheckIns: { eventId: string; entryId: string; joinedMs: number }[];
  /** Accounts that checked in to a session without being on the class list. */
  strangers: Pick<UserRow, 'id' | 'name' | 'username' | 'email' | 'student_id'>[];
}

export type AddOutcome = { kind: 'added' | 'restored'; entry: ClassListEntry } | { kind: 'exists' };

/** Courses and their organisers. */
export interface CourseSettingsStore {
  create(settings: CourseSettings, ownerId: string, nowMs: number): Promise<CourseRow>;
  get(id: string): Promise<CourseRow | undefined>;
  update(id: string, settings: CourseSettings, log?: CourseLog): Promise<CourseRow | undefined>;
  /** Every course, by first day. */
  list(): Promise<CourseRow[]>;
  /** The courses the organiser has a role in, the latest term first. */
  listFor(userId: string): Promise<(CourseRow & { role: CourseRole })[]>;
  roleOf(courseId: string, userId: string): Promise<CourseRole | undefined>;
  staff(courseId: string): Promise<{ user: UserRow; role: CourseRole }[]>;
  /** false when the organiser is already staff of the course. */
  addAssistant(courseId: string, userId: string): Promise<boolean>;
  /**
   * Takes the assistant off the course and, in the same transaction, closes the displays of the
   * course's sessions they opened; false when they were no assistant of it.
   */
  removeAssistant(courseId: string, userId: string, nowMs: number): Promise<boolean>;
}

export interface ClassListStore {
  /** The students on the class list (not the removed ones), by name. */
  classList(courseId: string): Promise<ClassListEntry[]>;
  entry(courseId: string, entryId: string): Promise<ClassListEntry | undefined>;
  /**
   * Adds the new students, updates the changed ones (matched by e-mail, ignoring case),
   * brings back removed ones and removes `removeIds`, in one transaction; each new entry is
   * linked to an account at once when one fits (see `linkAccount`).
   */
  applyImport(courseId: string, students: readonly ClassListStudent[], removeIds: readonly string[], nowMs: number): Promise<ImportOutcome>;
  addStudent(courseId: string, student: ClassListStudent, nowMs: number, userId?: string): Promise<AddOutcome>;
  /** New texts for one listed student; 'taken' when another entry has the e-mail address. */
  editStudent(courseId: string, entryId: string, student: ClassListStudent): Promise<'saved' | 'not-found' | 'taken'>;
  /** How many were removed (kept with their changes, hidden from the list). */
  removeStudents(courseId: string, entryIds: readonly string[], nowMs: number): Promise<number>;
  /**
   * Links the class-list entries without an account that name this student: by e-mail
   * address, or by student id when no other student account has that id. How many it linked.
   */
  linkAccount(user: UserRow): Promise<number>;
}

/** How long a previewed class list is kept for applying. */
export const IMPORT_KEPT_MS = 24 * 60 * 60 * 1000;

/**
 * Class lists an organiser previewed, kept in the database until applied, so that applying
 * never sends the text again (on any instance) and it is read exactly as previewed.
 */
export interface ClassListImportStore {
  /** Keeps the text; its id. Lists kept longer than IMPORT_KEPT_MS go in the same transaction. */
  keepImport(courseId: string, csv: string, madeBy: string, nowMs: number): Promise<string>;
  /** The text kept under that id for that course and organiser; undefined once it is gone. */
  keptImport(courseId: string, importId: string, madeBy: string, nowMs: number): Promise<string | undefined>;
}

/** Which events are a course's sessions. */
export interface CourseSessionStore {
  /** Makes the events the course's sessions, one series when `seriesId` is given. */
  attachSessions(courseId: string, eventIds: readonly string[], seriesId: string | null): Promise<void>;
  /** The course's sessions, by start. */
  sessions(courseId: string): Promise<SessionRow[]>;
  /** The course a session event belongs to. */
  courseOfEvent(eventId: string): Promise<string | undefined>;
  /** New times for sessions, all in one transaction (with the change log's lines). */
  retimeSessions(changes: readonly { eventId: string; startMs: number; endMs: number }[], log?: CourseLog): Promise<void>;
  /** Cancels the course's session; false when it is not the course's or was cancelled already. */
  cancelSession(courseId: string, eventId: string, cancellation: SessionCancellation): Promise<boolean>;
  /** The room and description (what students see in the app) of each session named, in one transaction. */
  setDetails(courseId: string, details: readonly { eventId: string; room: string; description: string }[]): Promise<void>;
}

/** The organisers' status changes. */
export interface StatusChangeStore {
  /**
   * Records the change with the status before it: the last earlier change's, read in the same
   * transaction (so racing changes chain), else `derived`. Its time is moved forward past an
   * earlier change of the same cell at the same millisecond.
   */
  recordChange(courseId: string, change: NewStatusChange, nowMs: number): Promise<StatusChange>;
  /** As recordChange for each, all in one transaction: all are recorded, or none. */
  recordChanges(courseId: string, changes: readonly NewStatusChange[], nowMs: number): Promise<StatusChange[]>;
  changes(courseId: string): Promise<StatusChangeLine[]>;
  /** The changes of the course's settings and session times, oldest first. */
  courseChanges(courseId: string): Promise<CourseChangeLine[]>;
}

export interface CourseReportStore {
  reportData(courseId: string): Promise<CourseReportData>;
}

export interface CourseStore extends CourseSettingsStore, ClassListStore, ClassListImportStore, CourseSessionStore, StatusChangeStore, CourseReportStore {}

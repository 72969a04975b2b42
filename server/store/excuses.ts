// Excuse requests: a student's reason for missing a session, with at most one file, until an
// organiser of the course approves or declines it. Also the student's own view of their
// courses, which the requests and their attendance are read through.
import type { ClassListEntry, CourseRow } from './courses';

export type ExcuseState = 'pending' | 'approved' | 'declined';
export type AttachmentType = 'application/pdf' | 'image/jpeg' | 'image/png';

export interface ExcuseAttachment {
  name: string;
  type: AttachmentType;
  bytes: Uint8Array;
}

/** A request as lists show it: everything but the file's bytes. */
export interface ExcuseRow {
  id: string;
  course_id: string;
  event_id: string;
  entry_id: string;
  reason: string;
  state: ExcuseState;
  reply: string;
  file_name: string | null;
  file_type: AttachmentType | null;
  file_size: number | null;
  created_ms: number;
  decided_ms: number | null;
  decided_by: string | null;
}

/** A pending request with the student and session it is about, for the organisers' list. */
export interface PendingExcuse extends ExcuseRow {
  student_name: string;
  student_number: string;
  session_name: string;
  session_start_ms: number;
}

export interface NewExcuse {
  courseId: string;
  eventId: string;
  entryId: string;
  reason: string;
  file?: ExcuseAttachment;
}

/** A course the student is on, with their class-list entry in it. */
export interface StudentCourse {
  course: CourseRow;
  entry: ClassListEntry;
}

export type Decision = { state: 'approved'; decidedBy: string; derived: string } | { state: 'declined'; decidedBy: string; reply: string };

export interface ExcuseStore {
  /** How far ahead a session may be excused, and whether warnings below the threshold go out. */
  setCourseOptions(courseId: string, options: { excuseDaysAhead: number; warnings: boolean }): Promise<void>;
  /** The courses whose class list names the account (removed entries not), by first day, latest first. */
  coursesOf(userId: string): Promise<StudentCourse[]>;
  /** `exists`: a request for this session already waits. */
  create(excuse: NewExcuse, nowMs: number): Promise<{ kind: 'created'; excuse: ExcuseRow } | { kind: 'exists' }>;
  /** The entry's requests, oldest first. */
  ofEntry(entryId: string): Promise<ExcuseRow[]>;
  /** The course's waiting requests, oldest first. */
  pending(courseId: string): Promise<PendingExcuse[]>;
  countPending(courseId: string): Promise<number>;
  get(courseId: string, id: string): Promise<ExcuseRow | undefined>;
  file(courseId: string, id: string): Promise<ExcuseAttachment | undefined>;
  /**
   * Decides a waiting request; an approval records "excused" with the reason as a shown note
   * in the change log, in the same transaction. Undefined when it no longer waits.
   */
  decide(courseId: string, id: string, decision: Decision, nowMs: number): Promise<ExcuseRow | undefined>;
}

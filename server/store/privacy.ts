// What privacy asks of the store: deleting an account (its courses keep their attendance,
// no longer tied to it), everything held about an account, erasing a student from a course,
// and removing old check-ins that no course needs.
import type { StoredRow } from './maintenance';

export type ErasureOutcome = { kind: 'erased' } | { kind: 'not_found' } | { kind: 'organiser' };

export interface PrivacyStore {
  /**
   * Deletes the account with its sessions and profile in one transaction. Its first check-in
   * in each session of a course it is on is kept for that class-list entry first; its other
   * check-ins go. An account that owns events or courses is not deleted ('organiser').
   */
  eraseAccount(userId: string): Promise<ErasureOutcome>;
  /** Every row about the account, by table. */
  accountRecords(userId: string): Promise<{ [table: string]: StoredRow[] }>;
  /** The student's entry in the course goes, with their changes, requests and the check-ins kept for it; false when there was none. */
  eraseFromCourse(courseId: string, entryId: string): Promise<boolean>;
  /** Check-ins of events that ended before the moment and are no course's sessions: removed; how many of each. */
  removeOldCheckIns(endedBeforeMs: number): Promise<{ events: number; checkIns: number }>;
}

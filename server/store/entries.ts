// Participation: one entry per join, closed (not deleted) by a leave.
import type { UserRow } from './accounts';
import type { OneTimeClaim } from './checkins';
import type { EventRow } from './events';

export interface EntryRow {
  id: string;
  user_id: string;
  event_id: string;
  joined_ms: number;
  left_ms: number | null;
  /** The organiser who checked the student in by hand. */
  joined_by: string | null;
  /** The organiser who checked the student out by hand. */
  left_by: string | null;
}

export interface JoinedEntry {
  entry: EntryRow;
  event: EventRow;
  owner: UserRow;
}

/** What the store keeps of one entry, with the student it belongs to. */
export interface AttendanceEntry {
  entryId: string;
  userId: string;
  name: string;
  username: string;
  studentId: string;
  joinedMs: number;
  leftMs: number | null;
  /** Set when an organiser checked the student in by hand. */
  joinedByOrganiser: boolean;
  /** Set when an organiser checked the student out by hand. */
  leftByOrganiser: boolean;
}

/** 'closed': the event is archived, or a cancelled course session; it takes no check-ins. */
export type JoinOutcome = 'joined' | 'no-event' | 'closed' | 'not-started' | 'ended' | 'already-joined' | 'no-grant';

/** A student's own join (with `granted`, only with a check-in grant valid now), or an organiser's check-in by hand. */
export type JoinRule = { granted: boolean } | { markedBy: string };
export type LeaveOutcome = 'left' | 'no-event' | 'not-joined';

export interface EntryStore {
  isJoining(userId: string, eventId: string): Promise<boolean>;
  /**
   * Joins while the event runs (start and end included) and is neither archived nor a cancelled
   * session, once per current entry. Checked and
   * written atomically; a join that loses a race to another one is 'already-joined'.
   */
  join(userId: string, eventId: string, nowMs: number, rule: JoinRule): Promise<JoinOutcome>;
  /**
   * A student's join with a fresh one-time reference. With a grant valid now it is join() with
   * `granted`; without one it claims the code (see CheckinStore.claimOneTimeCode) and joins, both
   * or neither, so of several joins racing for one code one gets in: 'claimed' when this join used
   * the code up, 'no-grant' when the code was used first.
   */
  joinClaiming(userId: string, eventId: string, nowMs: number, claim: OneTimeClaim): Promise<JoinOutcome | 'claimed'>;
  /** Ends the current entry; the entry itself is kept with its leaving time (and the organiser who ended it). */
  leave(userId: string, eventId: string, nowMs: number, markedBy?: string): Promise<LeaveOutcome>;
  /** Every entry of the event with its student, the earliest join first. */
  attendance(eventId: string): Promise<AttendanceEntry[]>;
  /** How many students are in the event now. */
  presentCount(eventId: string): Promise<number>;
  /** The account's current entries with their events and owners, the latest join first. */
  current(userId: string): Promise<JoinedEntry[]>;
}

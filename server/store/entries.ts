// Participation: one entry per join, closed (not deleted) by a leave.
import type { UserRow } from './accounts';
import type { EventRow } from './events';

export interface EntryRow {
  id: string;
  user_id: string;
  event_id: string;
  joined_ms: number;
  left_ms: number | null;
}

export interface JoinedEntry {
  entry: EntryRow;
  event: EventRow;
  owner: UserRow;
}

export type JoinOutcome = 'joined' | 'no-event' | 'not-started' | 'ended' | 'already-joined';
export type LeaveOutcome = 'left' | 'no-event' | 'not-joined';

export interface EntryStore {
  isJoining(userId: string, eventId: string): Promise<boolean>;
  /**
   * Joins while the event runs (start and end included), once per current entry. Checked and
   * written atomically; a join that loses a race to another one is 'already-joined'.
   */
  join(userId: string, eventId: string, nowMs: number): Promise<JoinOutcome>;
  /** Ends the current entry; the entry itself is kept with its leaving time. */
  leave(userId: string, eventId: string, nowMs: number): Promise<LeaveOutcome>;
  /** The account's current entries with their events and owners, the latest join first. */
  current(userId: string): Promise<JoinedEntry[]>;
}

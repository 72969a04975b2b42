// The reads on a student's hot path, each one round trip to the data: a student's request
// about an event needs the session, the event and the student's current entry in it, and
// gets all three together.
import type { EventRow } from './events';

export interface EventVisit {
  /** The account of the session. */
  userId: string;
  /** Absent when there is no such event. */
  event?: EventRow;
  /** Whether the account has a current (not left) entry in the event. */
  isJoining: boolean;
  /** When the account's check-in grant for the event runs out; absent when it has none. */
  grantExpiresMs?: number;
}

export interface StudentReadStore {
  /** The unexpired session's account with the event and its entry; undefined when the session is not valid. */
  eventVisit(tokenHash: string, eventId: string, nowMs: number): Promise<EventVisit | undefined>;
}

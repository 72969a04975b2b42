// A student's status in one session, worked out whenever it is read: from their first
// check-in, the session's times, the course's grace and the last change an organiser made.
// Nothing is written when a session starts or ends, so every service instance on one
// database gives the same answer at the same moment without coordinating.

import type { MarkedStatus } from '../store/courses';

/** What an organiser can set, and what a held session ends in. */
export type Status = MarkedStatus;

/** A session that has not started yet, or runs without this student so far. */
export type OpenState = 'upcoming' | 'pending';

/** A session its organiser cancelled: it counts for nobody. */
export type CellState = Status | OpenState | 'cancelled';

export const STATUSES: readonly Status[] = ['present', 'late', 'excused', 'absent'];

export const STATUS_LABELS: Record<CellState, string> = {
  present: 'Present',
  late: 'Late',
  excused: 'Excused',
  absent: 'Absent',
  upcoming: 'Upcoming',
  pending: 'Not checked in yet',
  cancelled: 'Cancelled',
};

export function isStatus(value: unknown): value is Status {
  return typeof value === 'string' && (STATUSES as readonly string[]).includes(value);
}

export interface SessionTimes {
  startMs: number;
  endMs: number;
}

const MINUTE_MS = 60_000;

/**
 * From the check-ins alone: present when the first check-in came by the start plus the
 * grace (that moment included), late after it; absent once the session has ended without
 * one (a check-in at the end itself still counts, as joining is open until then).
 */
export function derivedState(firstCheckInMs: number | undefined, session: SessionTimes, graceMinutes: number, nowMs: number): CellState {
  if (firstCheckInMs !== undefined) return firstCheckInMs <= session.startMs + graceMinutes * MINUTE_MS ? 'present' : 'late';
  if (nowMs < session.startMs) return 'upcoming';
  return nowMs > session.endMs ? 'absent' : 'pending';
}

/** An organiser's last change wins over what the check-ins say, at any time. */
export function cellState(derived: CellState, lastChange: Status | undefined): CellState {
  return lastChange ?? derived;
}

/**
 * Whether a check-in lies in the minute the grace ends in: shown to the minute it would look
 * on time beside "Late" (09:15:06 against a grace ending at 09:15), so its seconds are shown.
 */
export function secondsDecide(joinedMs: number, startMs: number, graceMinutes: number): boolean {
  return Math.floor(joinedMs / MINUTE_MS) === Math.floor((startMs + graceMinutes * MINUTE_MS) / MINUTE_MS);
}

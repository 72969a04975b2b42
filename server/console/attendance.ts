// One line of an event's attendance as organisers read it: who, when they came and went,
// how long they were there, and which of those the organiser marked by hand.
import { isoTime, readableTime } from '../event_time';
import type { AttendanceEntry } from '../store/entries';


export type AttendanceFilter = 'all' | 'present' | 'left';

export const ATTENDANCE_FILTERS: readonly AttendanceFilter[] = ['all', 'present', 'left'];

export interface AttendanceLine {
  entryId: string;
  userId: string;
  name: string;
  username: string;
  studentId: string;
  present: boolean;
  joinedIso: string;
  joinedReadable: string;
  leftIso: string;
  leftReadable: string;
  /** H:MM:SS */
  timePresent: string;
  secondsPresent: number;
  /** "check-in", "check-out", "check-in, check-out" or "" */
  markedByOrganiser: string;
}

/** H:MM:SS, hours not limited to a day. */
export function durationText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(seconds / 3600)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/**
 * Time present runs from the join to the leave, or to now for a student still in; it
 * stops at the event's end, since a student who never left was not there for days after.
 */
export function presentMs(entry: AttendanceEntry, eventEndMs: number, nowMs: number): number {
  const until = Math.min(entry.leftMs ?? nowMs, eventEndMs);
  return Math.max(0, until - entry.joinedMs);
}

export function attendanceLines(
  entries: readonly AttendanceEntry[],
  view: { eventEndMs: number; nowMs: number; timeZone: string; filter: AttendanceFilter },
): AttendanceLine[] {
  return entries
    .filter((entry) => view.filter === 'all' || (view.filter === 'present') === (entry.leftMs === null))
    .map((entry) => {
      const ms = presentMs(entry, view.eventEndMs, view.nowMs);
      const marks = [entry.joinedByOrganiser ? 'check-in' : '', entry.leftByOrganiser ? 'check-out' : ''].filter(Boolean);
      return {
        entryId: entry.entryId,
        userId: entry.userId,
        name: entry.name,
        username: entry.username,
        studentId: entry.studentId,
        present: entry.leftMs === null,
        joinedIso: isoTime(entry.joinedMs),
        joinedReadable: readableTime(entry.joinedMs, view.timeZone),
        leftIso: entry.leftMs === null ? '' : isoTime(entry.leftMs),
        leftReadable: entry.leftMs === null ? '' : readableTime(entry.leftMs, view.timeZone),
        timePresent: durationText(ms),
        secondsPresent: Math.floor(ms / 1000),
        markedByOrganiser: marks.join(', '),
      };
    });
}

// An event's attendance as organisers read it. Each entry is one visit: who, when they came
// and went, how long they were there, and which of those the organiser did by hand. The
// table shows one row per student, their visits inside it, found by a search and sorted by
// a column. Once the event has ended, a student who never left counts as having left at its
// end: worked out here, at every read, so no instance has to write it (and none can race).
import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';

import { isoTime, readableTime } from './event_time';
import type { AttendanceEntry } from '../store/entries';

export type AttendanceFilter = 'all' | 'present' | 'left';

export const ATTENDANCE_FILTERS: readonly AttendanceFilter[] = ['all', 'present', 'left'];

export type AttendanceSort = 'name' | 'username' | 'studentId' | 'status' | 'joined' | 'time';

export const ATTENDANCE_SORTS: readonly AttendanceSort[] = ['name', 'username', 'studentId', 'status', 'joined', 'time'];

export interface AttendanceLine {
  entryId: string;
  userId: string;
  name: string;
  username: string;
  studentId: string;
  /** In the event now: an entry still open while the event has not ended. */
  present: boolean;
  /** Never left, and the event has ended: counted as left at the end. */
  leftAtEnd: boolean;
  joinedMs: number;
  joinedIso: string;
  joinedReadable: string;
  /** The leave, or the event's end for one who left at the end; null while present. */
  leftMs: number | null;
  leftIso: string;
  leftReadable: string;
  /** H:MM:SS */
  timePresent: string;
  secondsPresent: number;
  joinedByOrganiser: boolean;
  leftByOrganiser: boolean;
  /** What the organiser did by hand, in words; "" when nothing. */
  markedByOrganiser: string;
}

/** One student's row of the table: their visits, and the time present of them all. */
export interface StudentAttendance {
  userId: string;
  name: string;
  username: string;
  studentId: string;
  present: boolean;
  /** 'Present', 'Left' or 'Left at the end'; for a course's session its status there first ("Late, left"). */
  status: string;
  firstJoinedMs: number;
  visits: (AttendanceLine & { joinedShort: string; leftShort: string })[];
  timePresent: string;
  secondsPresent: number;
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

/** "Checked in 2 times and checked out by the organiser"; "" when the organiser did nothing. */
export function markedInWords(checkIns: number, checkOuts: number): string {
  const times = (count: number) => (count > 1 ? ` ${count} times` : '');
  const done = [checkIns > 0 ? `checked in${times(checkIns)}` : '', checkOuts > 0 ? `checked out${times(checkOuts)}` : ''].filter(Boolean);
  if (done.length === 0) return '';
  const words = `${done.join(' and ')} by the organiser`;
  return words[0].toUpperCase() + words.slice(1);
}

/** Every entry of the event as one line each, the earliest join first (the CSV's rows). */
export function attendanceLines(
  entries: readonly AttendanceEntry[],
  view: { eventEndMs: number; nowMs: number; timeZone: string },
): AttendanceLine[] {
  const ended = view.nowMs > view.eventEndMs;
  return entries.map((entry) => {
    const ms = presentMs(entry, view.eventEndMs, view.nowMs);
    const leftAtEnd = entry.leftMs === null && ended;
    const leftMs = leftAtEnd ? view.eventEndMs : entry.leftMs;
    return {
      entryId: entry.entryId,
      userId: entry.userId,
      name: entry.name,
      username: entry.username,
      studentId: entry.studentId,
      present: leftMs === null,
      leftAtEnd,
      joinedMs: entry.joinedMs,
      joinedIso: isoTime(entry.joinedMs),
      joinedReadable: readableTime(entry.joinedMs, view.timeZone),
      leftMs,
      leftIso: leftMs === null ? '' : isoTime(leftMs),
      leftReadable: leftMs === null ? '' : `${readableTime(leftMs, view.timeZone)}${leftAtEnd ? ' (the end)' : ''}`,
      timePresent: durationText(ms),
      secondsPresent: Math.floor(ms / 1000),
      joinedByOrganiser: entry.joinedByOrganiser,
      leftByOrganiser: entry.leftByOrganiser,
      markedByOrganiser: markedInWords(entry.joinedByOrganiser ? 1 : 0, entry.leftByOrganiser ? 1 : 0),
    };
  });
}

/** One row per student, in the order of their first visit. */
export function studentRows(lines: readonly AttendanceLine[], timeZone: string): StudentAttendance[] {
  const short = (ms: number) => format(new TZDate(ms, timeZone), 'HH:mm');
  const rows = new Map<string, StudentAttendance>();
  for (const line of lines) {
    let row = rows.get(line.userId);
    if (!row) {
      row = { ...line, status: 'Left', firstJoinedMs: line.joinedMs, visits: [], timePresent: '', secondsPresent: 0, markedByOrganiser: '' };
      rows.set(line.userId, row);
    }
    row.visits.push({ ...line, joinedShort: short(line.joinedMs), leftShort: line.leftMs === null ? '' : short(line.leftMs) });
  }
  for (const row of rows.values()) {
    const last = row.visits[row.visits.length - 1];
    row.present = last.present;
    row.status = last.present ? 'Present' : last.leftAtEnd ? 'Left at the end' : 'Left';
    row.secondsPresent = row.visits.reduce((sum, visit) => sum + visit.secondsPresent, 0);
    row.timePresent = durationText(row.secondsPresent * 1000);
    row.markedByOrganiser = markedInWords(
      row.visits.filter((visit) => visit.joinedByOrganiser).length,
      row.visits.filter((visit) => visit.leftByOrganiser).length,
    );
  }
  return [...rows.values()];
}

export interface AttendanceShown {
  filter: AttendanceFilter;
  /** Part of a name, user name or student id; "" for everyone. */
  search: string;
  sort: AttendanceSort;
  descending: boolean;
}

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

const SORT_KEYS: Record<AttendanceSort, (row: StudentAttendance) => string | number> = {
  name: (row) => row.name,
  username: (row) => row.username,
  studentId: (row) => row.studentId,
  status: (row) => row.status,
  joined: (row) => row.firstJoinedMs,
  time: (row) => row.secondsPresent,
};

/** The rows the organiser asked for, in their order (ties by first visit, so the order holds still). */
export function shownRows(rows: readonly StudentAttendance[], shown: AttendanceShown): StudentAttendance[] {
  const search = shown.search.trim().toLocaleLowerCase('en');
  const key = SORT_KEYS[shown.sort];
  const direction = shown.descending ? -1 : 1;
  return rows
    .filter((row) => shown.filter === 'all' || (shown.filter === 'present') === row.present)
    .filter((row) => search === '' || [row.name, row.username, row.studentId].some((text) => text.toLocaleLowerCase('en').includes(search)))
    .sort((a, b) => {
      const [x, y] = [key(a), key(b)];
      const order = typeof x === 'number' && typeof y === 'number' ? x - y : collator.compare(String(x), String(y));
      return order * direction || a.firstJoinedMs - b.firstJoinedMs;
    });
}

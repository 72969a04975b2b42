// The course's students × sessions matrix with each student's tally, worked out from what
// the store read in one go. Pure: the same data and moment give the same report.
import type { ClassListEntry, CourseReportData, CourseRow, SessionRow } from '../store/courses';
import { dayAndTime } from './calendar';
import { belowThreshold, tally, type Tally } from './rate';
import { cellState, derivedState, type CellState, type Status } from './status';

export type SessionState = 'upcoming' | 'running' | 'ended' | 'cancelled';

export interface ReportSession {
  id: string;
  name: string;
  startMs: number;
  endMs: number;
  seriesId: string | null;
  state: SessionState;
  cancelled: SessionRow['cancelled'];
  room: string;
  /** "Mon 12 Jan 09:00" in the course's zone. */
  label: string;
  /** Its start in the course's zone: "2030-01-12" and "09:00". */
  day: string;
  time: string;
}

export interface ReportCell {
  state: CellState;
  /** Set when an organiser's change decides it. */
  changed: boolean;
  /** The note of the change that decides it, when it has one (an excuse always has). */
  note?: string;
}

export interface ReportRow {
  entry: ClassListEntry;
  cells: ReportCell[];
  tally: Tally;
  below: boolean;
}

export interface Stranger {
  user: CourseReportData['strangers'][number];
  /** The sessions they checked in to, with what the check-in makes of them. */
  sessions: { sessionId: string; state: CellState }[];
}

export interface CourseReport {
  sessions: ReportSession[];
  rows: ReportRow[];
  strangers: Stranger[];
  /** Sessions that have started, the cancelled ones not counted. */
  held: number;
  cancelled: number;
  /** The moment the report was read at. */
  at: number;
}

const labelFormats = new Map<string, Intl.DateTimeFormat>();

/** Formatters are costly to make, and a course page would make one per session. */
function labelFormat(timeZone: string): Intl.DateTimeFormat {
  let format = labelFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    labelFormats.set(timeZone, format);
  }
  return format;
}

export function sessionLabel(ms: number, timeZone: string): string {
  return labelFormat(timeZone).format(ms).replace(/,/g, '');
}

function startIn(ms: number, timeZone: string): { day: string; time: string } {
  const [day, time] = dayAndTime(ms, timeZone);
  return { day, time };
}

/** Per session, then per account or entry: found without making a key text for each of the many cells. */
function bySession<T, V>(items: readonly T[], place: (item: T) => [session: string, who: string, value: V]): Map<string, Map<string, V>> {
  const found = new Map<string, Map<string, V>>();
  for (const item of items) {
    const [session, who, value] = place(item);
    let inSession = found.get(session);
    if (!inSession) found.set(session, (inSession = new Map()));
    inSession.set(who, value);
  }
  return found;
}

const NONE = new Map<string, never>();
const CANCELLED_CELL: ReportCell = { state: 'cancelled', changed: false };

export function courseReport(course: CourseRow, data: CourseReportData, nowMs: number): CourseReport {
  const sessions: ReportSession[] = data.sessions.map(({ event, seriesId, cancelled, room }) => ({
    id: event.id,
    name: event.name,
    startMs: event.start_ms,
    endMs: event.end_ms,
    seriesId,
    state: cancelled ? 'cancelled' : nowMs < event.start_ms ? 'upcoming' : nowMs > event.end_ms ? 'ended' : 'running',
    cancelled,
    room,
    label: sessionLabel(event.start_ms, course.time_zone),
    ...startIn(event.start_ms, course.time_zone),
  }));
  const checkIns = bySession(data.checkIns, (checkIn) => [checkIn.eventId, checkIn.userId, checkIn.joinedMs]);
  // A deleted account's check-ins, kept for its class-list entry.
  const kept = bySession(data.keptCheckIns, (checkIn) => [checkIn.eventId, checkIn.entryId, checkIn.joinedMs]);
  // Oldest first, so each cell keeps its last change.
  const changes = bySession(data.changes, (change): [string, string, { status: Status; note: string }] => [change.event_id, change.entry_id, { status: change.after_status, note: change.note }]);
  const columns = sessions.map((session) => ({
    session,
    checkIns: checkIns.get(session.id) ?? NONE,
    kept: kept.get(session.id) ?? NONE,
    changes: changes.get(session.id) ?? NONE,
  }));

  const stateOf = (session: ReportSession, firstCheckInMs: number | undefined): CellState =>
    session.cancelled ? 'cancelled' : derivedState(firstCheckInMs, session, course.grace_minutes, nowMs);

  const rows = data.classList.map((entry): ReportRow => {
    const cells = columns.map((column) => {
      if (column.session.cancelled) return CANCELLED_CELL;
      const change = column.changes.get(entry.id);
      const derived = stateOf(column.session, entry.user_id === null ? column.kept.get(entry.id) : column.checkIns.get(entry.user_id));
      if (change === undefined) return { state: derived, changed: false };
      return change.note === '' ? { state: cellState(derived, change.status), changed: true } : { state: cellState(derived, change.status), changed: true, note: change.note };
    });
    const counts = tally(
      cells.map((cell) => cell.state),
      course.late_weight,
    );
    return { entry, cells, tally: counts, below: belowThreshold(counts.rate, course.threshold_percent) };
  });

  const strangers = data.strangers.map((user) => ({
    user,
    sessions: columns.filter((column) => column.checkIns.has(user.id)).map((column) => ({ sessionId: column.session.id, state: stateOf(column.session, column.checkIns.get(user.id)) })),
  }));
  const held = sessions.filter((session) => session.state === 'running' || session.state === 'ended').length;
  return { sessions, rows, strangers, held, cancelled: sessions.filter((session) => session.cancelled).length, at: nowMs };
}

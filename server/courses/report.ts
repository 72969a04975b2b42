// The course's students × sessions matrix with each student's tally, worked out from what
// the store read in one go. Pure: the same data and moment give the same report.
import type { ClassListEntry, CourseReportData, CourseRow } from '../store/courses';
import { belowThreshold, tally, type Tally } from './rate';
import { cellState, derivedState, type CellState, type Status } from './status';

export type SessionState = 'upcoming' | 'running' | 'ended';

export interface ReportSession {
  id: string;
  name: string;
  startMs: number;
  endMs: number;
  seriesId: string | null;
  state: SessionState;
  /** "Mon 12 Jan 09:00" in the course's zone. */
  label: string;
}

export interface ReportCell {
  state: CellState;
  /** Set when an organiser's change decides it. */
  changed: boolean;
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
  /** Sessions that have started. */
  held: number;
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

const cellKey = (sessionId: string, who: string) => `${sessionId}\u0000${who}`;

export function courseReport(course: CourseRow, data: CourseReportData, nowMs: number): CourseReport {
  const sessions: ReportSession[] = data.sessions.map(({ event, seriesId }) => ({
    id: event.id,
    name: event.name,
    startMs: event.start_ms,
    endMs: event.end_ms,
    seriesId,
    state: nowMs < event.start_ms ? 'upcoming' : nowMs > event.end_ms ? 'ended' : 'running',
    label: sessionLabel(event.start_ms, course.time_zone),
  }));
  const firstCheckIns = new Map(data.checkIns.map((checkIn) => [cellKey(checkIn.eventId, checkIn.userId), checkIn.joinedMs]));
  const lastChanges = new Map<string, Status>();
  for (const change of data.changes) lastChanges.set(cellKey(change.event_id, change.entry_id), change.after_status);

  const stateOf = (session: ReportSession, userId: string | null) =>
    derivedState(userId === null ? undefined : firstCheckIns.get(cellKey(session.id, userId)), session, course.grace_minutes, nowMs);

  const rows = data.classList.map((entry): ReportRow => {
    const cells = sessions.map((session) => {
      const change = lastChanges.get(cellKey(session.id, entry.id));
      return { state: cellState(stateOf(session, entry.user_id), change), changed: change !== undefined };
    });
    const counts = tally(
      cells.map((cell) => cell.state),
      course.late_weight,
    );
    return { entry, cells, tally: counts, below: belowThreshold(counts.rate, course.threshold_percent) };
  });

  const strangers = data.strangers.map((user) => ({
    user,
    sessions: sessions.filter((session) => firstCheckIns.has(cellKey(session.id, user.id))).map((session) => ({ sessionId: session.id, state: stateOf(session, user.id) })),
  }));
  return { sessions, rows, strangers, held: sessions.filter((session) => session.state !== 'upcoming').length };
}

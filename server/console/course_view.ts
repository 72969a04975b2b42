// What the course pages show, worked out from a course report: the details in words, the
// matrix's cells as short marks with their full names, and each student's rate.
import { ONE_TIME } from '../../src/utils/checkin_code_rules';
import { WEEKDAYS } from '../courses/calendar';
import { percentText } from '../courses/rate';
import type { CourseReport, ReportSession, SessionState } from '../courses/report';
import { STATUS_LABELS, type CellState } from '../courses/status';
import type { CourseRole, CourseRow } from '../store/courses';

export const MARKS: Record<CellState, string> = { present: 'P', late: 'L', excused: 'E', absent: 'A', pending: '…', upcoming: '', cancelled: 'C' };

const SESSION_STATES: Record<SessionState, string> = { upcoming: 'Not started', running: 'Running', ended: 'Ended', cancelled: 'Cancelled' };

const dayFormat = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', day: 'numeric', month: 'short', year: 'numeric' });

export function dayLabel(day: string): string {
  return dayFormat.format(Date.parse(`${day}T00:00Z`));
}

export function courseSummary(course: CourseRow, role: CourseRole) {
  return {
    id: course.id,
    name: course.name,
    code: course.code,
    term: `${dayLabel(course.first_day)} to ${dayLabel(course.last_day)}`,
    timeZone: course.time_zone,
    grace: `${course.grace_minutes} minute${course.grace_minutes === 1 ? '' : 's'} after the start`,
    lateWeight: course.late_weight === 1 ? 'Counts as present' : `Counts ${course.late_weight} of a session`,
    threshold: `${course.threshold_percent} %`,
    codeKind: course.qr_type === ONE_TIME ? 'One-time' : 'Time-based',
    rule: course.always_open === 1 ? 'Always open' : 'Verified check-in',
    position: course.loc_check === 1 ? `Within about 200 m of ${course.loc_lat}, ${course.loc_lng}` : 'Not checked',
    role: role === 'owner' ? 'Owner' : 'Teaching assistant',
    isOwner: role === 'owner',
  };
}

export interface CellView {
  mark: string;
  label: string;
  state: CellState;
  /** The matrix's cell, made once per kind from these fixed texts (no one's data in it). */
  html: string;
}

const CELL_VIEWS = new Map<string, CellView>();

/** One shared view per status and whether an organiser set it: a matrix has thousands of cells but twelve kinds. */
export function cellView(state: CellState, changed: boolean): CellView {
  const key = `${state}${changed ? '*' : ''}`;
  let view = CELL_VIEWS.get(key);
  if (!view) {
    const mark = MARKS[state] + (changed ? '*' : '');
    const label = STATUS_LABELS[state] + (changed ? ', set by an organiser' : '');
    view = { mark, label, state, html: `<td class="mark ${state}" title="${label}">${mark}</td>` };
    CELL_VIEWS.set(key, view);
  }
  return view;
}

export function sessionView(session: ReportSession) {
  return { id: session.id, name: session.name, label: session.label, state: session.state, status: SESSION_STATES[session.state] };
}

/** The matrix and the rates, row by row. */
export function matrixView(report: CourseReport) {
  const sessions = report.sessions.map(sessionView);
  return {
    sessions,
    held: report.held,
    rows: report.rows.map((row) => ({
      id: row.entry.id,
      name: row.entry.name,
      studentId: row.entry.student_id,
      email: row.entry.email,
      linked: row.entry.user_id !== null,
      cells: row.cells.map((cell) => cellView(cell.state, cell.changed)),
      rate: percentText(row.tally.rate),
      counted: row.tally.counted,
      below: row.below,
    })),
    below: report.rows.filter((row) => row.below).length,
    strangers: report.strangers.map((stranger) => ({
      id: stranger.user.id,
      name: stranger.user.name,
      username: stranger.user.username,
      email: stranger.user.email,
      studentId: stranger.user.student_id,
      sessions: stranger.sessions.map((visit) => `${report.sessions.find((session) => session.id === visit.sessionId)!.label} (${STATUS_LABELS[visit.state]})`).join(', '),
    })),
  };
}

export const WEEKDAY_OPTIONS = WEEKDAYS.map((label, index) => ({ value: String(index + 1), label }));

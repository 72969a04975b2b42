// What the course pages show, worked out from a course report: the details in words, the
// matrix's cells as short marks with their full names, and each student's rate.
import { ONE_TIME } from '../../src/utils/checkin_code_rules';
import { WEEKDAYS } from '../courses/calendar';
import { percentText } from '../courses/rate';
import type { CourseReport, ReportSession, SessionState } from '../courses/report';
import { isStatus, STATUS_LABELS, type CellState, type Status } from '../courses/status';
import type { CourseRole, CourseRow } from '../store/courses';

export const MARKS: Record<CellState, string> = { present: 'P', late: 'L', excused: 'E', absent: 'A', pending: '…', upcoming: '', cancelled: 'C' };

const SESSION_STATES: Record<SessionState, string> = { upcoming: 'Not started', running: 'Running', ended: 'Ended', cancelled: 'Cancelled' };

/**
 * Fixed to UTC because dayLabel turns a day into midnight UTC: formatted in a zone west of
 * Greenwich, that instant would still fall on the day before. One formatter is kept for all calls,
 * as building one costs far more than using it.
 */
const dayFormat = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', day: 'numeric', month: 'short', year: 'numeric' });

/**
 * Turns a calendar day such as 2025-03-09 into "9 Mar 2025", whatever zone the server or the
 * course is in. The day must be written as YYYY-MM-DD; with text that does not parse, Date.parse
 * gives NaN and format throws a RangeError.
 */
export function dayLabel(day: string): string {
  // The Z is needed: a date with a time but no offset is read in the server's local zone, which
  // could move the label by a day.
  return dayFormat.format(Date.parse(`${day}T00:00Z`));
}

/**
 * Puts a course row into display words, so most values here are texts and no longer fit for
 * calculation. A grace of 1 gives "1 minute after the start", 0 or 5 gives "minutes"; a late
 * weight of 0.5 reads "Counts 0.5 of a session", and exactly 1 reads "Counts as present". The
 * stored flags count as on only when they equal 1, and any code type other than ONE_TIME is shown
 * as time-based. The role is that of the viewer, not a property of the course; isOwner merely
 * reports it, while courseFor does the refusing.
 */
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

/**
 * What one matrix cell shows. The same object is handed to every cell of its kind, across rows,
 * courses and requests, so it must not be altered after cellView has made it.
 */
export interface CellView {
  mark: string;
  label: string;
  /**
   * The bare state without the asterisk, so a status set by an organiser keeps the same state as
   * one that was not.
   */
  state: CellState;
  /** The matrix's cell, made once per kind from these fixed texts (no one's data in it). */
  html: string;
}

/**
 * Filled on demand by cellView and kept as long as the process runs. It cannot grow past six
 * states times two, because the key holds nothing about a course or student; adding such data to
 * the key or the view would break both that bound and the sharing.
 */
const CELL_VIEWS = new Map<string, CellView>();

/** One shared view per status and whether an organiser set it: a matrix has thousands of cells but twelve kinds. */
export function cellView(state: CellState, changed: boolean): CellView {
  // The asterisk keeps the two variants apart: late and unchanged is stored under "late", late and
  // set by an organiser under "late*". No state name contains an asterisk, so keys cannot collide.
  const key = `${state}${changed ? '*' : ''}`;
  let view = CELL_VIEWS.get(key);
  if (!view) {
    // A late status set by an organiser gives "L*"; a changed upcoming one, whose own mark is
    // empty, gives just "*".
    const mark = MARKS[state] + (changed ? '*' : '');
    const label = STATUS_LABELS[state] + (changed ? ', set by an organiser' : '');
    // Joined without any escaping, which holds only while the state, label and mark come from the
    // fixed tables; a name or note put in here would reach the page as raw HTML. The state doubles
    // as a class name, and the style sheet colours present, late, excused and absent, so renaming
    // a state means changing it there too.
    view = { mark, label, state, html: `<td class="mark ${state}" title="${label}">${mark}</td>` };
    CELL_VIEWS.set(key, view);
  }
  return view;
}

export function sessionView(session: ReportSession) {
  return { id: session.id, name: session.name, label: session.label, room: session.room, state: session.state, status: SESSION_STATES[session.state] };
}

/** The matrix and the rates, row by row: the rows of this page, sorted and filtered as `shown` asks. */
export function matrixView(report: CourseReport, courseId: string, shown: MatrixShown) {
  const sessions = report.sessions.map(sessionView);
  const found = shownMatrixRows(report, shown);
  const link = (change: Partial<MatrixShown>) => matrixHref(courseId, { ...shown, page: 1, ...change });
  return {
    sessions,
    held: report.held,
    cancelled: report.cancelled,
    students: report.rows.length,
    shown,
    matching: found.matching,
    filtered: shown.below || shown.status !== undefined,
    sortLinks: MATRIX_SORTS.map((sort) => {
      const current = sort === shown.sort;
      return { sort, label: SORT_LABELS[sort], ariaSort: current ? (shown.descending ? 'descending' : 'ascending') : undefined, href: link({ sort, descending: current ? !shown.descending : sort !== 'name' }) };
    }),
    belowHref: link({ below: true, status: undefined }),
    everyoneHref: link({ below: false, status: undefined }),
    statusFilters: (['absent', 'late', 'excused'] as const).map((status) => ({ value: status, label: `With a session ${STATUS_LABELS[status].toLowerCase()}`, href: link({ status, below: false }), current: shown.status === status })),
    pager: {
      page: found.page,
      pages: found.pages,
      previous: found.page > 1 ? matrixHref(courseId, { ...shown, page: found.page - 1 }) : undefined,
      next: found.page < found.pages ? matrixHref(courseId, { ...shown, page: found.page + 1 }) : undefined,
      from: found.matching === 0 ? 0 : (found.page - 1) * MATRIX_PAGE_SIZE + 1,
      to: Math.min(found.matching, found.page * MATRIX_PAGE_SIZE),
    },
    rows: found.rows.map((row) => ({
      id: row.entry.id,
      name: row.entry.name,
      studentId: row.entry.student_id,
      email: row.entry.email,
      linked: row.entry.user_id !== null,
      cells: row.cells.map((cell) => cellView(cell.state, cell.changed)),
      rate: percentText(row.tally.rate),
      absences: row.tally.absent,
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

const SORT_LABELS: Record<MatrixSort, string> = { name: 'Name', rate: 'Rate', absences: 'Absences' };

/**
 * Values count from 1, so the first weekday is "1" and not "0", and they are strings because form
 * fields arrive as text and are compared with these options in that form.
 */
export const WEEKDAY_OPTIONS = WEEKDAYS.map((label, index) => ({ value: String(index + 1), label }));

export type MatrixSort = 'name' | 'rate' | 'absences';
export const MATRIX_SORTS: readonly MatrixSort[] = ['name', 'rate', 'absences'];
/** Students a matrix page shows: 100 × 60 sessions is about a tenth of the 1,500-student term on one page. */
export const MATRIX_PAGE_SIZE = 100;

/** How the organiser asked to see the matrix; each part left out of its address at its default. */
export interface MatrixShown {
  sort: MatrixSort;
  descending: boolean;
  below: boolean;
  /** Students with at least one session of this status. */
  status: Status | undefined;
  page: number;
}

export function matrixShown(query: { sort?: string; dir?: string; below?: string; status?: string; page?: string }): MatrixShown {
  const page = /^\d{1,6}$/.test(query.page ?? '') ? Math.max(1, Number(query.page)) : 1;
  return {
    sort: (MATRIX_SORTS as readonly string[]).includes(query.sort ?? '') ? (query.sort as MatrixSort) : 'name',
    descending: query.dir === 'desc',
    below: query.below === '1',
    status: isStatus(query.status) ? query.status : undefined,
    page,
  };
}

/** The course page's address showing the matrix as `shown`. */
export function matrixHref(courseId: string, shown: MatrixShown): string {
  const query = new URLSearchParams();
  if (shown.sort !== 'name') query.set('sort', shown.sort);
  if (shown.descending) query.set('dir', 'desc');
  if (shown.below) query.set('below', '1');
  if (shown.status) query.set('status', shown.status);
  if (shown.page > 1) query.set('page', String(shown.page));
  const text = query.toString();
  return `/organiser/courses/${courseId}${text === '' ? '' : `?${text}`}#matrix-heading`;
}

type Row = CourseReport['rows'][number];

const BY: Record<MatrixSort, (a: Row, b: Row) => number> = {
  // The report's own order: the course's language, by surname.
  name: () => 0,
  // No rate yet sorts below every rate.
  rate: (a, b) => (a.tally.rate ?? -1) - (b.tally.rate ?? -1),
  absences: (a, b) => a.tally.absent - b.tally.absent,
};

/** The rows the matrix shows on this page, sorted and filtered as asked, and how many match in all. */
export function shownMatrixRows(report: CourseReport, shown: MatrixShown): { rows: Row[]; matching: number; pages: number; page: number } {
  const filtered = report.rows.filter((row) => (!shown.below || row.below) && (!shown.status || row.cells.some((cell) => cell.state === shown.status)));
  const order = BY[shown.sort];
  // Equal rates or absences keep the names' order, either way round.
  const direction = shown.descending ? -1 : 1;
  const byName = shown.sort === 'name' ? direction : 1;
  const sorted = filtered.map((row, index) => ({ row, index })).sort((a, b) => direction * order(a.row, b.row) || byName * (a.index - b.index));
  const pages = Math.max(1, Math.ceil(sorted.length / MATRIX_PAGE_SIZE));
  const page = Math.min(shown.page, pages);
  return { rows: sorted.slice((page - 1) * MATRIX_PAGE_SIZE, page * MATRIX_PAGE_SIZE).map((item) => item.row), matching: filtered.length, pages, page };
}

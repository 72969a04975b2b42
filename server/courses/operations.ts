// What organisers do to a course, for the console, the command line and the demo: make
// the course, its sessions (each an ordinary event, owned by the course's owner, so the
// app's check-in works as for any event), change times, and change a student's status; and
// read a course's report, the one way every page, download and command does.
import { TIME_BASED } from '../../src/utils/checkin_code_rules';
import { createEvent } from '../events/event_operations';
import { PlanError } from '../lib/plan_error';
import { newId } from '../lib/secrets';
import type { ClassListEntry, CourseReportData, CourseRole, CourseRow, CourseSettings, SessionRow, StatusChange } from '../store/courses';
import type { AttendanceEntry, JoinOutcome } from '../store/entries';
import { eventTimes, sessionTimesText, settingsChange } from './course_changes';
import type { Store } from '../store/store';
import { dayAndTime, MAX_SERIES_SESSIONS, seriesDays, sessionTimes, type WeeklySeries } from './calendar';
import { inNameOrder, nameCollator } from './name_order';
import { courseReport, type CourseReport, type ReportCell } from './report';
import { cellState, derivedState, STATUS_LABELS, type CellState, type Status } from './status';

export const MAX_SESSION_MINUTES = 24 * 60;
export const NOTE_LIMIT = 500;
export const CANCELLED_SESSION = 'The session is cancelled: it counts for nobody, so its statuses stay as they are.';

export interface CourseAccess {
  course: CourseRow;
  role: CourseRole;
}

/** The course as the organiser may see it; undefined for a course they have no role in, as for a missing one. */
export async function courseAccess(store: Store, courseId: string, userId: string): Promise<CourseAccess | undefined> {
  const role = await store.courses.roleOf(courseId, userId);
  const course = role && (await store.courses.get(courseId));
  return course && role ? { course, role } : undefined;
}

/** The course's report at `nowMs`, with the data read for it (the pages show its change log and check-in times). */
export async function loadReport(store: Store, course: CourseRow, nowMs: number): Promise<{ report: CourseReport; data: CourseReportData }> {
  const read = await store.courses.reportData(course.id);
  const collator = nameCollator(course.language);
  const data = { ...read, classList: inNameOrder(read.classList, course.language), strangers: [...read.strangers].sort((a, b) => collator.compare(a.name, b.name)) };
  return { report: courseReport(course, data, nowMs), data };
}

export async function createCourse(store: Store, settings: CourseSettings, ownerUsername: string, nowMs: number): Promise<CourseRow> {
  const owner = await store.accounts.byUsername(ownerUsername);
  if (owner?.role !== 'organiser') throw new PlanError(`There is no organiser account with the username "${ownerUsername}"`);
  return store.courses.create(settings, owner.id, nowMs);
}

export async function ownerOf(store: Store, courseId: string) {
  return (await store.courses.staff(courseId)).find((member) => member.role === 'owner')!.user;
}

/** When and how long: one day, or every week on a weekday between two days. */
export type SessionPlan =
  | { kind: 'single'; day: string; time: string; lengthMinutes: number }
  | { kind: 'weekly'; series: WeeklySeries; time: string; lengthMinutes: number };

const dayMonth = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', day: 'numeric', month: 'short' });

/** "CS101 Operating Systems, 12 Jan": what students see of the session in the app. */
export function sessionName(course: CourseRow, day: string): string {
  return `${course.code} ${course.name}, ${dayMonth.format(Date.parse(`${day}T00:00Z`))}`;
}

/** The days a plan makes sessions on. */
export function plannedDays(plan: SessionPlan): string[] {
  return plan.kind === 'single' ? [plan.day] : seriesDays(plan.series);
}

/** Makes the plan's sessions with the course's defaults; the new sessions' ids. */
export async function createSessions(store: Store, course: CourseRow, plan: SessionPlan, nowMs: number): Promise<string[]> {
  const days = plannedDays(plan);
  if (days.length === 0) throw new PlanError('These dates make no session: the weekday does not fall between the first and last date (or every one is skipped)');
  if (days.length > MAX_SERIES_SESSIONS) throw new PlanError(`A series makes at most ${MAX_SERIES_SESSIONS} sessions; these dates make ${days.length}`);
  const owner = await ownerOf(store, course.id);
  const ids: string[] = [];
  for (const day of days) {
    const { event } = await createEvent(
      store,
      {
        name: sessionName(course, day),
        ...sessionTimes(day, plan.time, plan.lengthMinutes, course.time_zone),
        code: course.qr_type === TIME_BASED ? 'time' : 'once',
        location: course.loc_check ? { lat: course.loc_lat!, lng: course.loc_lng! } : undefined,
        alwaysOpen: course.always_open === 1,
        owner: owner.username,
      },
      nowMs,
    );
    ids.push(event.id);
  }
  await store.courses.attachSessions(course.id, ids, plan.kind === 'weekly' ? newId() : null);
  return ids;
}

export interface SessionChange {
  /** For this session only; the following ones keep their own days. */
  day: string;
  time: string;
  lengthMinutes: number;
  /** Where it is held, and what students read of it in the app; '' for none. */
  room: string;
  description: string;
  /** This one, or this one and every later one of its series. */
  scope: 'one' | 'following';
}

/** Who changes a course, and when: the change log keeps both. */
export interface ChangeBy {
  userId: string;
  nowMs: number;
}

/** Changes the course's settings; what changed goes into the change log with them. */
export async function changeCourseSettings(store: Store, course: CourseRow, settings: CourseSettings, by: ChangeBy): Promise<CourseRow | undefined> {
  const change = settingsChange(course, settings);
  return store.courses.update(course.id, settings, change && { courseId: course.id, changedBy: by.userId, changedMs: by.nowMs, lines: [change] });
}

/** How many sessions changed; each one's times before and after go into the change log. */
export async function editSession(store: Store, course: CourseRow, session: SessionRow, change: SessionChange, by: ChangeBy): Promise<number> {
  const sessions = await store.courses.sessions(course.id);
  const later =
    change.scope === 'following' && session.seriesId !== null
      ? sessions.filter((other) => other.seriesId === session.seriesId && other.event.id !== session.event.id && other.event.start_ms > session.event.start_ms)
      : [];
  const changes = [
    { event: session.event, ...sessionTimes(change.day, change.time, change.lengthMinutes, course.time_zone) },
    ...later.map((other) => ({ event: other.event, ...sessionTimes(dayAndTime(other.event.start_ms, course.time_zone)[0], change.time, change.lengthMinutes, course.time_zone) })),
  ];
  const lines = changes
    .map(({ event, ...times }) => ({ eventId: event.id, before: sessionTimesText(eventTimes(event), course.time_zone), after: sessionTimesText(times, course.time_zone) }))
    .filter((line) => line.before !== line.after);
  await store.courses.retimeSessions(
    changes.map(({ event, startMs, endMs }) => ({ eventId: event.id, startMs, endMs })),
    { courseId: course.id, changedBy: by.userId, changedMs: by.nowMs, lines },
  );
  await store.courses.setDetails(course.id, changes.map(({ event }) => ({ eventId: event.id, room: change.room, description: change.description })));
  return changes.length;
}

/** What the check-ins alone make of the student's status in the session now. */
export async function derivedNow(store: Store, course: CourseRow, eventId: string, entryId: string, nowMs: number): Promise<CellState | undefined> {
  const [session, entry] = await Promise.all([store.events.get(eventId), store.courses.entry(course.id, entryId)]);
  // A student removed from the list keeps their changes, but gets no new ones.
  if (!session || !entry || entry.removed_ms !== null) return undefined;
  const joins = entry.user_id === null ? [] : (await store.entries.attendance(eventId)).filter((line) => line.userId === entry.user_id).map((line) => line.joinedMs);
  const first = joins.length ? Math.min(...joins) : undefined;
  return derivedState(first, { startMs: session.start_ms, endMs: session.end_ms }, course.grace_minutes, nowMs);
}

/**
 * Records an organiser's change; the store keeps with it the status it replaced (the last
 * change's, else the check-ins'). Undefined when the session or the student is not the
 * course's, or the student was removed from its list; a PlanError for a cancelled session,
 * whose statuses count for nobody.
 */
export async function changeStatus(
  store: Store,
  course: CourseRow,
  change: { eventId: string; entryId: string; after: Status; note: string; noteShown?: boolean; changedBy: string },
  nowMs: number,
): Promise<StatusChange | undefined> {
  const session = (await store.courses.sessions(course.id)).find((candidate) => candidate.event.id === change.eventId);
  if (!session) return undefined;
  if (session.cancelled) throw new PlanError(CANCELLED_SESSION);
  const derived = await derivedNow(store, course, change.eventId, change.entryId, nowMs);
  if (derived === undefined) return undefined;
  return store.courses.recordChange(course.id, { ...change, derived }, nowMs);
}

/** The note a check-in by hand leaves in the change log for a student who has no account. */
export const HAND_CHECK_IN_NOTE = 'Checked in by hand';

/** The class-list entries that `typed` names: by e-mail address (any case) or student id. */
export function listedEntries(classList: readonly ClassListEntry[], typed: string): ClassListEntry[] {
  const lower = typed.trim().toLowerCase();
  if (lower === '') return [];
  const byEmail = classList.filter((entry) => entry.email_lower === lower);
  return byEmail.length > 0 ? byEmail : classList.filter((entry) => entry.student_id.toLowerCase() === lower);
}

/**
 * Checks a listed student in by hand: a student with an account joins as with any check-in
 * by hand; one without is marked present in the change log, under the same rules (only
 * while the session runs and takes check-ins, once).
 */
export async function checkInListed(store: Store, course: CourseRow, session: SessionRow, entry: ClassListEntry, organiserId: string, nowMs: number): Promise<JoinOutcome> {
  if (entry.user_id !== null) return store.entries.join(entry.user_id, session.event.id, nowMs, { markedBy: organiserId });
  const { event } = session;
  if (event.archived_ms !== null || session.cancelled) return 'closed';
  if (nowMs < event.start_ms) return 'not-started';
  if (nowMs > event.end_ms) return 'ended';
  const last = (await store.courses.changes(course.id)).filter((change) => change.event_id === event.id && change.entry_id === entry.id).at(-1);
  if (last && (last.after_status === 'present' || last.after_status === 'late')) return 'already-joined';
  await store.courses.recordChange(course.id, { eventId: event.id, entryId: entry.id, derived: 'pending', after: 'present', note: HAND_CHECK_IN_NOTE, changedBy: organiserId }, nowMs);
  return 'joined';
}

/**
 * Takes a session out of the term, with why; it then counts in no one's rate and takes no
 * check-ins. A PlanError without a reason, with one too long, or when it was cancelled already.
 */
export async function cancelSession(store: Store, course: CourseRow, session: SessionRow, cancellation: { by: string; note: string }, nowMs: number): Promise<void> {
  const note = cancellation.note.trim();
  if (note === '') throw new PlanError('Say why the session is cancelled.');
  if (note.length > NOTE_LIMIT) throw new PlanError(`The reason is at most ${NOTE_LIMIT} characters long.`);
  if (!(await store.courses.cancelSession(course.id, session.event.id, { ms: nowMs, by: cancellation.by, note }))) throw new PlanError('The session was cancelled already.');
}

/**
 * What the course makes of each account's check-ins in its session at `nowMs` ("Late" where a
 * plain event would say "Present"), by account; undefined for an event that is no session.
 */
export async function sessionStatusLabels(store: Store, eventId: string, entries: readonly AttendanceEntry[], nowMs: number): Promise<Map<string, string> | undefined> {
  const courseId = await store.courses.courseOfEvent(eventId);
  const course = courseId === undefined ? undefined : await store.courses.get(courseId);
  if (!course) return undefined;
  const [sessions, classList, changes] = await Promise.all([store.courses.sessions(course.id), store.courses.classList(course.id), store.courses.changes(course.id)]);
  const session = sessions.find((candidate) => candidate.event.id === eventId)!;
  const first = new Map<string, number>();
  for (const entry of entries) first.set(entry.userId, Math.min(entry.joinedMs, first.get(entry.userId) ?? Infinity));
  const entryOf = new Map(classList.filter((entry) => entry.user_id !== null).map((entry) => [entry.user_id!, entry.id]));
  // Oldest first, so each student keeps the last change.
  const changed = new Map(changes.filter((change) => change.event_id === eventId).map((change) => [change.entry_id, change.after_status]));
  const times = { startMs: session.event.start_ms, endMs: session.event.end_ms };
  const labels = new Map<string, string>();
  for (const [userId, joinedMs] of first) {
    const entryId = entryOf.get(userId);
    const state = session.cancelled ? 'cancelled' : cellState(derivedState(joinedMs, times, course.grace_minutes, nowMs), entryId === undefined ? undefined : changed.get(entryId));
    labels.set(userId, STATUS_LABELS[state]);
  }
  return labels;
}

/** Who a change of many is for: the students chosen, or everyone the check-ins have not found. */
export type ManyChosen = { entryIds: readonly string[] } | { unchecked: true };

/**
 * One status for many students of a session (the paper list when the Wi-Fi fails), all
 * recorded in one transaction, a change-log line each. A PlanError, with nothing recorded,
 * for a cancelled session, nobody chosen, a student chosen twice or no longer on the class
 * list; undefined for a session that is not the course's. How many were changed.
 */
export async function changeStatuses(
  store: Store,
  course: CourseRow,
  change: { eventId: string; chosen: ManyChosen; after: Status; note: string; changedBy: string },
  nowMs: number,
): Promise<number | undefined> {
  const { report } = await loadReport(store, course, nowMs);
  const index = report.sessions.findIndex((session) => session.id === change.eventId);
  if (index < 0) return undefined;
  if (report.sessions[index].cancelled) throw new PlanError(CANCELLED_SESSION);
  const rows = new Map(report.rows.map((row) => [row.entry.id, row]));
  let chosen: string[];
  if ('unchecked' in change.chosen) {
    chosen = report.rows.filter((row) => isUnchecked(row.cells[index])).map((row) => row.entry.id);
    if (chosen.length === 0) throw new PlanError('Everyone on the class list has a status in this session already.');
  } else {
    chosen = [...change.chosen.entryIds];
    if (chosen.length === 0) throw new PlanError('Choose the students first: tick them in the list.');
    if (new Set(chosen).size !== chosen.length) throw new PlanError('A student was chosen twice: choose each once.');
    const gone = chosen.filter((entryId) => !rows.has(entryId)).length;
    if (gone > 0) throw new PlanError(`${gone === 1 ? '1 of the chosen students is' : `${gone} of the chosen students are`} not on the class list (any more): nothing was changed.`);
  }
  await store.courses.recordChanges(
    course.id,
    chosen.map((entryId) => ({ eventId: change.eventId, entryId, derived: rows.get(entryId)!.cells[index].state, after: change.after, note: change.note, changedBy: change.changedBy })),
    nowMs,
  );
  return chosen.length;
}

const UNCHECKED: ReadonlySet<CellState> = new Set(['upcoming', 'pending', 'absent']);

/** A student without a check-in or a status an organiser gave: "not checked in yet". */
export function isUnchecked(cell: ReportCell): boolean {
  return UNCHECKED.has(cell.state) && !cell.changed;
}

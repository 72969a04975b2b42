// What organisers do to a course, for the console, the command line and the demo: make
// the course, its sessions (each an ordinary event, owned by the course's owner, so the
// app's check-in works as for any event), change times, and change a student's status; and
// read a course's report, the one way every page, download and command does.
import { TIME_BASED } from '../../src/utils/checkin_code_rules';
import { createEvent } from '../events/event_operations';
import { PlanError } from '../lib/plan_error';
import { newId } from '../lib/secrets';
import type { CourseReportData, CourseRole, CourseRow, CourseSettings, SessionRow, StatusChange } from '../store/courses';
import { eventTimes, sessionTimesText, settingsChange } from './course_changes';
import type { Store } from '../store/store';
import { dayAndTime, MAX_SERIES_SESSIONS, seriesDays, sessionTimes, type WeeklySeries } from './calendar';
import { courseReport, type CourseReport } from './report';
import { derivedState, type CellState, type Status } from './status';

export const MAX_SESSION_MINUTES = 24 * 60;
export const NOTE_LIMIT = 500;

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
  const data = await store.courses.reportData(course.id);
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
 * course's, or the student was removed from its list.
 */
export async function changeStatus(
  store: Store,
  course: CourseRow,
  change: { eventId: string; entryId: string; after: Status; note: string; noteShown?: boolean; changedBy: string },
  nowMs: number,
): Promise<StatusChange | undefined> {
  if ((await store.courses.courseOfEvent(change.eventId)) !== course.id) return undefined;
  const derived = await derivedNow(store, course, change.eventId, change.entryId, nowMs);
  if (derived === undefined) return undefined;
  return store.courses.recordChange(course.id, { ...change, derived }, nowMs);
}

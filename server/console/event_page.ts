// An event's page in the console: its details, its display button, the manual check-in
// form (with a refused attempt's message and what was typed) and its attendance, one row
// per student, searched and sorted as the organiser asked.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { sessionStatusLabels } from '../courses/operations';
import { eventState, readableTime } from '../events/event_time';
import type { AttendanceEntry } from '../store/entries';
import type { EventRow } from '../store/events';
import {
  ATTENDANCE_FILTERS,
  attendanceLines,
  shownRows,
  studentRows,
  type AttendanceFilter,
  type AttendanceShown,
  type AttendanceSort,
} from '../events/attendance';
import type { ConsoleContext } from './console_context';
import { eventSummary } from './event_summary';
import { organiserOf, reachableEvent } from './guard';
import { redirectWithNotice } from './notices';
import { sendPage } from './page';

const FILTER_LABELS: Record<AttendanceFilter, string> = { all: 'All', present: 'Present', left: 'Left' };

/** The table's sortable columns, in their order on the page. */
const COLUMNS: { sort?: AttendanceSort; label: string }[] = [
  { sort: 'name', label: 'Name' },
  { sort: 'username', label: 'User name' },
  { sort: 'studentId', label: 'Student id' },
  { sort: 'status', label: 'Status' },
  { sort: 'joined', label: 'Check-ins and check-outs' },
  { sort: 'time', label: 'Time present' },
  { label: 'Marked by organiser' },
];

/** The query of the page as the organiser set it (each part left out at its default). */
export interface AttendanceQuery {
  show?: AttendanceFilter;
  q?: string;
  sort?: AttendanceSort;
  dir?: 'asc' | 'desc';
}

export function attendanceShown(query: AttendanceQuery): AttendanceShown {
  return { filter: query.show ?? 'all', search: query.q ?? '', sort: query.sort ?? 'joined', descending: query.dir === 'desc' };
}

/** The event page's address showing the attendance as `shown`; absolute, so it means the same from any page. */
export function eventHref(eventId: string, shown: AttendanceShown, path = ''): string {
  const query = new URLSearchParams();
  if (shown.filter !== 'all') query.set('show', shown.filter);
  if (shown.search !== '') query.set('q', shown.search);
  if (shown.sort !== 'joined') query.set('sort', shown.sort);
  if (shown.descending) query.set('dir', 'desc');
  const text = query.toString();
  return `/organiser/events/${eventId}${path}${text === '' ? '' : `?${text}`}`;
}

/** The rows of the attendance table and the count above it, for the page and for its live updates. */
export function attendanceView(
  entries: readonly AttendanceEntry[],
  view: { event: EventRow; nowMs: number; timeZone: string; shown: AttendanceShown; courseStatus?: ReadonlyMap<string, string> },
) {
  const { event, shown, courseStatus } = view;
  const all = studentRows(attendanceLines(entries, { eventEndMs: event.end_ms, nowMs: view.nowMs, timeZone: view.timeZone }), view.timeZone);
  // A course's session says what the course makes of the check-in: "Late" is not "Present".
  if (courseStatus) {
    for (const row of all) {
      const label = courseStatus.get(row.userId);
      if (label !== undefined) row.status = row.present ? label : `${label}, ${row.status.toLowerCase()}`;
    }
  }
  const rows = shownRows(all, shown);
  const filtered = shown.filter !== 'all' || shown.search.trim() !== '';
  return {
    eventId: event.id,
    present: all.filter((row) => row.present).length,
    students: all.length,
    rows,
    emptyText:
      all.length === 0
        ? 'Nobody has checked in yet.'
        : shown.search.trim() !== ''
          ? `No student under "${FILTER_LABELS[shown.filter]}" matches "${shown.search.trim()}".`
          : `Nobody to show under "${FILTER_LABELS[shown.filter]}".`,
    shownText: filtered ? `Showing ${rows.length} of ${all.length} students.` : '',
    columnCount: COLUMNS.length + 1,
  };
}

/** For an event that does not exist and for another organiser's alike; a form goes back to the list. */
export function eventNotFound(context: ConsoleContext, request: FastifyRequest, reply: FastifyReply) {
  return request.method === 'GET' || request.method === 'HEAD'
    ? context.page(request, reply, 404, 'Event not found', 'There is no such event among yours.')
    : redirectWithNotice(context, request, reply, '/organiser/', { message: { text: 'There is no such event among yours.', bad: true } });
}

export function eventPageRenderer(context: ConsoleContext) {
  const { store, clock, behindTls } = context;
  return async function eventPage(request: FastifyRequest, reply: FastifyReply, eventId: string, query: AttendanceQuery) {
    const event = await reachableEvent(store, request, eventId);
    if (!event) return eventNotFound(context, request, reply);
    const nowMs = clock();
    const { timeZone } = organiserOf(request);
    const shown = attendanceShown(query);
    const entries = await store.entries.attendance(event.id);
    const displays = (await store.displays.list(event.id))
      .filter((display) => display.closed_ms === null)
      .map((display) => ({
        id: display.id,
        // Numbered in the order they were opened, so two opened in the same minute can be told apart.
        label: `Display ${display.number}`,
        opened: readableTime(display.opened_ms, timeZone),
        by: display.opener_username === null ? 'at the command line' : `by ${display.opener_name} (${display.opener_username})`,
      }));
    const attendance = attendanceView(entries, { event, nowMs, timeZone, shown, courseStatus: await sessionStatusLabels(store, event.id, entries, nowMs) });
    const { checkIn } = await request.notice();
    const state = eventState(event, nowMs);
    const courseId = await store.courses.courseOfEvent(event.id);
    const course = courseId === undefined ? undefined : await store.courses.get(courseId);
    const courseSession = course && (await store.courses.sessions(course.id)).find((candidate) => candidate.event.id === event.id);
    const closed = event.archived_ms !== null || Boolean(courseSession?.cancelled);
    return sendPage(request, reply, {
      template: 'event',
      behindTls,
      frame: { title: event.name, script: true },
      data: {
        ...attendance,
        event: eventSummary(event, { nowMs, timeZone, present: attendance.present }),
        // A teaching assistant runs a course's session; only its owner changes it.
        isOwner: event.owner_id === organiserOf(request).id,
        // A course's session links back to its statuses.
        session: course && { href: `/organiser/courses/${course.id}/sessions/${event.id}`, course: `${course.code} ${course.name}` },
        timeZone,
        ended: state === 'ended',
        // The service takes a check-in by hand only while the event runs and is neither archived nor cancelled.
        canCheckIn: state === 'running' && !closed,
        cancelled: Boolean(courseSession?.cancelled),
        filters: ATTENDANCE_FILTERS.map((value) => ({ value, label: FILTER_LABELS[value], href: eventHref(event.id, { ...shown, filter: value }), current: value === shown.filter })),
        columns: COLUMNS.map((column) => {
          if (!column.sort) return { label: column.label };
          const current = column.sort === shown.sort;
          const descending = current && !shown.descending;
          return {
            label: column.label,
            ariaSort: current ? (shown.descending ? 'descending' : 'ascending') : undefined,
            href: eventHref(event.id, { ...shown, sort: column.sort, descending }),
          };
        }),
        shown,
        source: eventHref(event.id, shown, '/attendance'),
        hasEntries: entries.length > 0,
        displays,
        archived: event.archived_ms !== null,
        student: checkIn?.student ?? '',
        checkInError: checkIn?.error,
      },
    });
  };
}

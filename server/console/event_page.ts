// An event's page in the console: its details, its display button, the manual check-in
// form (with a failed attempt's message and what was typed) and its attendance.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AttendanceEntry } from '../store/entries';
import { ATTENDANCE_FILTERS, attendanceLines, type AttendanceFilter } from './attendance';
import type { ConsoleContext } from './console_context';
import { readableTime } from '../event_time';
import { eventSummary } from './event_summary';
import { ownedEvent } from './guard';
import { sendPage } from './page';

const FILTER_LABELS: Record<AttendanceFilter, string> = { all: 'All', present: 'Present', left: 'Left' };

export interface EventPageView {
  status?: number;
  filter?: AttendanceFilter;
  notice?: string;
  student?: string;
  checkInError?: string;
}

/** The rows of the attendance table and the count above it, for the page and for its live updates. */
export function attendanceView(entries: readonly AttendanceEntry[], view: { eventId: string; eventEndMs: number; nowMs: number; timeZone: string; filter: AttendanceFilter }) {
  return {
    eventId: view.eventId,
    present: entries.filter((entry) => entry.leftMs === null).length,
    lines: attendanceLines(entries, view),
    emptyText: view.filter === 'all' ? 'Nobody has checked in yet.' : `Nobody to show under "${FILTER_LABELS[view.filter]}".`,
    filter: view.filter,
  };
}

/** For an event that does not exist and for another organiser's alike. */
export function eventNotFound(context: ConsoleContext, request: FastifyRequest, reply: FastifyReply) {
  return context.page(request, reply, 404, 'Event not found', 'There is no such event among yours.');
}

export function eventPageRenderer(context: ConsoleContext) {
  const { store, clock, timeZone, behindTls } = context;
  return async function eventPage(request: FastifyRequest, reply: FastifyReply, eventId: string, view: EventPageView = {}) {
    const event = await ownedEvent(store, request, eventId);
    if (!event) return eventNotFound(context, request, reply);
    const nowMs = clock();
    const filter = view.filter ?? 'all';
    const entries = await store.entries.attendance(event.id);
    const displays = (await store.displays.list(event.id))
      .filter((display) => display.closed_ms === null)
      .map((display) => ({ id: display.id, opened: readableTime(display.opened_ms, timeZone) }));
    const attendance = attendanceView(entries, { eventId: event.id, eventEndMs: event.end_ms, nowMs, timeZone, filter });
    return sendPage(request, reply, {
      template: 'event',
      status: view.status,
      behindTls,
      frame: { title: event.name, script: true, notice: view.notice },
      data: {
        ...attendance,
        event: eventSummary(event, { nowMs, timeZone, present: attendance.present }),
        filters: ATTENDANCE_FILTERS.map((value) => ({ value, label: FILTER_LABELS[value], current: value === filter })),
        canDelete: entries.length === 0,
        displays,
        student: view.student ?? '',
        checkInError: view.checkInError,
      },
    });
  };
}

// An event's attendance: checking a student in or out by hand (recorded as the organiser's),
// the table rows the page's script fetches every two seconds, and the CSV download.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { JoinOutcome, LeaveOutcome } from '../store/entries';
import { attendanceLines } from './attendance';
import { attendanceCsv, attendanceFileName } from './attendance_csv';
import type { ConsoleContext } from './console_context';
import { attendanceView, eventNotFound, eventPageRenderer } from './event_page';
import { attendanceQuery, eventAddress, studentForm } from './forms';
import { dataGuard, organiserOf, ownedEvent, pageGuard } from './guard';
import { csrfToken, privateHeaders } from './page';

const CHECK_IN_REFUSALS: Record<Exclude<JoinOutcome, 'joined'>, string> = {
  'no-event': 'There is no such event.',
  'not-started': 'The event has not started yet: students can be checked in while it runs.',
  ended: 'The event has ended: students can be checked in while it runs.',
  'already-joined': 'That student is already checked in.',
  // A check-in by hand needs no grant; this outcome cannot come from one.
  'no-grant': 'The student has not scanned the code.',
};

const CHECK_OUT_REFUSALS: Record<Exclude<LeaveOutcome, 'left'>, string> = {
  'no-event': 'There is no such event.',
  'not-joined': 'That student is not checked in.',
};

export async function attendanceRoutes(fastify: FastifyInstance, context: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, timeZone, behindTls } = context;
  const eventPage = eventPageRenderer(context);

  app.post(
    '/events/:id/check-in',
    { schema: studentForm, preHandler: pageGuard },
    async (request, reply) => {
      const event = await ownedEvent(store, request, request.params.id);
      if (!event) return eventNotFound(context, request, reply);
      const typed = (request.body.student ?? '').trim();
      const refuse = (checkInError: string) => eventPage(request, reply, event.id, { status: 409, student: typed, checkInError });
      if (typed === '') return refuse('Type the student\'s user name, e-mail address or student id.');
      const students = await store.accounts.findStudents(typed);
      if (students.length === 0) return refuse('No student has that user name, e-mail address or student id.');
      if (students.length > 1) return refuse('Several students have that student id: use the user name or e-mail address instead.');
      const outcome = await store.entries.join(students[0].id, event.id, clock(), { markedBy: organiserOf(request).id });
      if (outcome !== 'joined') return refuse(CHECK_IN_REFUSALS[outcome]);
      return reply.redirect(`/organiser/events/${event.id}?notice=checked-in`, 303);
    },
  );

  app.post(
    '/events/:id/check-out',
    { schema: studentForm, preHandler: pageGuard },
    async (request, reply) => {
      const event = await ownedEvent(store, request, request.params.id);
      if (!event) return eventNotFound(context, request, reply);
      const outcome = await store.entries.leave(request.body.user ?? '', event.id, clock(), organiserOf(request).id);
      if (outcome !== 'left') return eventPage(request, reply, event.id, { status: 409, notice: CHECK_OUT_REFUSALS[outcome] });
      return reply.redirect(`/organiser/events/${event.id}?notice=checked-out`, 303);
    },
  );

  app.get(
    '/events/:id/attendance',
    { schema: attendanceQuery, preHandler: dataGuard },
    async (request, reply) => {
      const event = await ownedEvent(store, request, request.params.id);
      if (!event) return reply.code(404).type('text/plain; charset=utf-8').send('Event not found');
      const entries = await store.entries.attendance(event.id);
      const view = attendanceView(entries, { eventId: event.id, eventEndMs: event.end_ms, nowMs: clock(), timeZone, filter: request.query.show ?? 'all' });
      privateHeaders(reply).type('text/html; charset=utf-8');
      return reply.view('attendance_rows', { ...view, csrf: csrfToken(request, reply, behindTls) });
    },
  );

  app.get('/events/:id/attendance.csv', { schema: eventAddress, preHandler: dataGuard }, async (request, reply) => {
    const event = await ownedEvent(store, request, request.params.id);
    if (!event) return reply.code(404).type('text/plain; charset=utf-8').send('Event not found');
    const lines = attendanceLines(await store.entries.attendance(event.id), { eventEndMs: event.end_ms, nowMs: clock(), timeZone, filter: 'all' });
    privateHeaders(reply)
      .type('text/csv; charset=utf-8; header=present')
      .header('Content-Disposition', `attachment; filename="${attendanceFileName(event.name, event.id)}"`);
    // The byte-order mark lets spreadsheet programs read the names as UTF-8.
    return reply.send(`\uFEFF${attendanceCsv(lines)}`);
  });
}

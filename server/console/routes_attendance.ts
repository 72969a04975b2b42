// An event's attendance: checking a student in or out by hand (recorded as the organiser's,
// a check-out only after a confirmation), the table rows the page's script fetches every
// two seconds, and the CSV download.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { JoinOutcome, LeaveOutcome } from '../store/entries';
import { checkInListed, listedEntries, sessionStatusLabels } from '../courses/operations';
import { attendanceLines } from '../events/attendance';
import { attendanceCsv, attendanceFileName } from '../events/attendance_csv';
import type { ConsoleContext } from './console_context';
import { attendanceShown, attendanceView, eventNotFound } from './event_page';
import { attendanceQuery, checkOutQuery, eventAddress, studentForm } from './forms';
import { dataGuard, organiserOf, pageGuard, reachableEvent } from './guard';
import { redirectWithNotice } from './notices';
import { csrfToken, privateHeaders, sendPage } from './page';

/**
 * The key type is JoinOutcome without 'joined', so an outcome added to that union stops this file
 * from compiling until it has a sentence here.
 */
const CHECK_IN_REFUSALS: Record<Exclude<JoinOutcome, 'joined'>, string> = {
  'no-event': 'There is no such event.',
  closed: 'The event is archived or cancelled: it takes no check-ins.',
  'not-started': 'The event has not started yet: students can be checked in while it runs.',
  ended: 'The event has ended: students can be checked in while it runs.',
  'already-joined': 'That student is already checked in.',
  // A check-in by hand needs no grant; this outcome cannot come from one.
  'no-grant': 'The student has not scanned the code.',
};

/**
 * Said only for an event that belongs to a course, after both the class list and the student
 * accounts have been searched in vain; an event without a course gets a sentence that does not
 * mention a class list.
 */
const NOT_FOUND_IN_COURSE = 'Nobody on the class list or among the students has that e-mail address or student id (or user name).';

const CHECK_OUT_REFUSALS: Record<Exclude<LeaveOutcome, 'left'>, string> = {
  'no-event': 'There is no such event.',
  'not-joined': 'That student is not checked in.',
};

/**
 * Every handler here first loads its event through `reachableEvent` and answers `eventNotFound`
 * when that gives nothing, so a new route has to do the same before it reads or changes entries.
 * The two that change something end in a redirect with a notice; the others answer directly.
 */
export async function attendanceRoutes(fastify: FastifyInstance, context: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, behindTls } = context;
  const eventPath = (eventId: string) => `/organiser/events/${eventId}`;

  app.post(
    '/events/:id/check-in',
    { schema: studentForm, preHandler: pageGuard },
    async (request, reply) => {
      const event = await reachableEvent(store, request, request.params.id);
      if (!event) return eventNotFound(context, request, reply);
      // The trimmed text is both what is searched for and what a refusal puts back in the field: "
      // 1042 " is looked up, and shown again, as "1042".
      const typed = (request.body.student ?? '').trim();
      // A refusal travels as `checkIn` and not as `message`, so what was typed comes back together
      // with the reason.
      const refuse = (error: string) => redirectWithNotice(context, request, reply, eventPath(event.id), { checkIn: { student: typed, error } });
      if (typed === '') return refuse('Type the student\'s user name, e-mail address or student id.');
      const checkedIn = (outcome: JoinOutcome, name: string) =>
        outcome === 'joined' ? redirectWithNotice(context, request, reply, eventPath(event.id), { message: { text: `${name} has been checked in.` } }) : refuse(CHECK_IN_REFUSALS[outcome]);
      // A course's session finds its class list first: students without an account are on it too.
      const courseId = await store.courses.courseOfEvent(event.id);
      // An event outside any course leaves `course` undefined, which skips the class-list search
      // and goes straight to the accounts.
      const course = courseId === undefined ? undefined : await store.courses.get(courseId);
      if (course) {
        // A student id may match several entries, and then nobody is checked in, since picking one
        // could mark the wrong student. No match is not a refusal yet: the search goes on among
        // the accounts.
        const listed = listedEntries(await store.courses.classList(course.id), typed);
        if (listed.length > 1) return refuse('Several students on the class list have that student id: use the e-mail address instead.');
        const session = (await store.courses.sessions(course.id)).find((candidate) => candidate.event.id === event.id)!;
        // `checkInListed` gets the whole entry rather than a user id, because an entry may have no
        // account to join with.
        if (listed.length === 1) return checkedIn(await checkInListed(store, course, session, listed[0], organiserOf(request).id, clock()), listed[0].name);
      }
      // Reached when the event has no course or nobody on its class list matched, so a student
      // with an account can be checked in to a course's session without being on the list.
      const students = await store.accounts.findStudents(typed);
      if (students.length === 0) return refuse(course ? NOT_FOUND_IN_COURSE : 'No student has that user name, e-mail address or student id.');
      if (students.length > 1) return refuse('Several students have that student id: use the user name or e-mail address instead.');
      return checkedIn(await store.entries.join(students[0].id, event.id, clock(), { markedBy: organiserOf(request).id }), students[0].name);
    },
  );

  // The confirmation, a page of its own so that it works without a script.
  app.get(
    '/events/:id/check-out',
    { schema: checkOutQuery, preHandler: pageGuard },
    async (request, reply) => {
      const event = await reachableEvent(store, request, request.params.id);
      if (!event) return eventNotFound(context, request, reply);
      const student = request.query.user === undefined ? undefined : await store.accounts.get(request.query.user);
      // This decides only whether the question is worth asking. The student may leave while the
      // page is open, so the POST below does not rely on it.
      const present = student !== undefined && (await store.entries.isJoining(student.id, event.id));
      if (!student || !present) return context.page(request, reply, 404, 'Not checked in', 'That student is not checked in to this event.');
      return sendPage(request, reply, {
        template: 'confirm',
        behindTls,
        frame: { title: `Check out ${student.name}?` },
        data: {
          heading: `Check out ${student.name}?`,
          text: `${student.name} (${student.username}) will be recorded as checked out now, by you.`,
          action: `/organiser/events/${event.id}/check-out`,
          fields: { user: student.id },
          button: 'Check out',
          cancelHref: eventPath(event.id),
        },
      });
    },
  );

  // The schema is shared with the check-in, but the field read here is `user`, the account id that
  // the confirmation page carries, and not the typed `student`.
  app.post(
    '/events/:id/check-out',
    { schema: studentForm, preHandler: pageGuard },
    async (request, reply) => {
      const event = await reachableEvent(store, request, request.params.id);
      if (!event) return eventNotFound(context, request, reply);
      const student = await store.accounts.get(request.body.user ?? '');
      // An id without an account is given the outcome of an absent student, so both get the same
      // sentence. The organiser's id goes along to record who made the check-out.
      const outcome = student ? await store.entries.leave(student.id, event.id, clock(), organiserOf(request).id) : 'not-joined';
      // `student!` holds because 'left' can only come from the branch above where an account was
      // found.
      const message = outcome === 'left' ? { text: `${student!.name} has been checked out.` } : { text: CHECK_OUT_REFUSALS[outcome], bad: true };
      return redirectWithNotice(context, request, reply, eventPath(event.id), { message });
    },
  );

  app.get(
    '/events/:id/attendance',
    { schema: attendanceQuery, preHandler: dataGuard },
    async (request, reply) => {
      const event = await reachableEvent(store, request, request.params.id);
      if (!event) return eventNotFound(context, request, reply);
      const entries = await store.entries.attendance(event.id);
      // One reading of the clock serves both the course labels and the view, so a row is not
      // judged at two different moments.
      const nowMs = clock();
      const courseStatus = await sessionStatusLabels(store, event.id, entries, nowMs);
      const view = attendanceView(entries, { event, nowMs, timeZone: organiserOf(request).timeZone, shown: attendanceShown(request.query), courseStatus });
      // These rows are drawn without `sendPage`, so the headers that keep them out of caches, and
      // the CSRF token below, have to be set here.
      privateHeaders(reply).type('text/html; charset=utf-8');
      return reply.view('attendance_rows', { ...view, csrf: csrfToken(request, reply, behindTls) });
    },
  );

  app.get('/events/:id/attendance.csv', { schema: eventAddress, preHandler: dataGuard }, async (request, reply) => {
    const event = await reachableEvent(store, request, request.params.id);
    if (!event) return eventNotFound(context, request, reply);
    const entries = await store.entries.attendance(event.id);
    const lines = attendanceLines(entries, { eventEndMs: event.end_ms, nowMs: clock(), timeZone: organiserOf(request).timeZone });
    // The download also bypasses `sendPage`; without this call the response would lack `no-store`,
    // and a cache could keep the students' names.
    privateHeaders(reply)
      .type('text/csv; charset=utf-8; header=present')
      .header('Content-Disposition', `attachment; filename="${attendanceFileName(event.name, event.id)}"`);
    // The byte-order mark lets spreadsheet programs read the names as UTF-8.
    return reply.send(`\uFEFF${attendanceCsv(lines)}`);
  });
}

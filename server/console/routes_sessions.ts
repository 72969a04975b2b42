// A course's sessions: making one or a weekly series, new times for one or it and the
// following ones, and a session's page with every student's status, where an organiser
// changes a status with a note (each change kept in the change log).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { dayAndTime, dayNumber, weekdayOf } from '../courses/calendar';
import { cancelSession, changeStatus, changeStatuses, createSessions, editSession, isUnchecked, loadReport, NOTE_LIMIT } from '../courses/operations';
import type { ClassListEntry } from '../store/courses';
import { isStatus, secondsDecide, STATUS_LABELS, STATUSES } from '../courses/status';
import { readableTime, readableTimeToTheSecond } from '../events/event_time';
import { PlanError } from '../lib/plan_error';
import type { CourseAccess } from '../courses/operations';
import type { ConsoleContext } from './console_context';
import { courseLink, courseOf, doneWith, notThere, OWNER_ONLY_ROUTE, refusedWith } from './course_access';
import { cancelForm, courseAddress, manyStatusesForm, newSessionsForm, sessionAddress, sessionEditForm, sessionQuery, statusForm } from './course_forms';
import { cellView, courseSummary, sessionView, WEEKDAY_OPTIONS } from './course_view';
import { organiserOf } from './guard';
import { sendBack, sentForm } from './notices';
import { sendPage } from './page';
import {
  readSessionChange,
  readSessionPlan,
  sessionValues,
  statusFormName,
  statusSentBack,
  type SessionEditValues,
  type SessionErrors,
  type SessionValues,
  type StatusErrors,
} from './session_form';

const SESSION_NOT_FOUND = 'There is no such session in this course.';
/**
 * The session page and the form's answer must use the same name, or a refused form would come back
 * without its message.
 */
const MANY_FORM = 'many-statuses';

/** A row the session page's search finds: by name, student id or e-mail address, ignoring case and accents. */
function matchesSearch(entry: ClassListEntry, search: string): boolean {
  // NFD splits an accented letter into the plain letter and its mark, and the mark is then
  // dropped, so "José" becomes "jose". Splitting must come first: in the one-character form there
  // is no separate mark to remove.
  const fold = (text: string) => text.normalize('NFD').replace(/\p{Diacritic}/gu, '').toLowerCase();
  const wanted = fold(search);
  // The search text may stand anywhere in a field, so "ose" finds "José" as well. Both sides are
  // folded, so it does not matter which of them has the accents.
  return [entry.name, entry.student_id, entry.email].some((text) => fold(text).includes(wanted));
}

export async function sessionRoutes(fastify: FastifyInstance, context: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, behindTls } = context;

  // Values sent back from a refused form go before the suggested ones, so the organiser corrects
  // what they typed and does not start again.
  const newPage = async (request: FastifyRequest, reply: FastifyReply, access: CourseAccess, values: SessionValues) => {
    const sent = await sentForm<SessionValues, SessionErrors>(request, 'sessions');
    return sendPage(request, reply, {
      template: 'session_new',
      behindTls,
      frame: { title: `New sessions of ${access.course.code}` },
      data: { course: courseSummary(access.course, access.role), values: sent?.values ?? values, errors: sent?.errors ?? {}, error: sent?.error, weekdays: WEEKDAY_OPTIONS },
    });
  };
  const coursePath = (access: CourseAccess) => `/organiser/courses/${access.course.id}`;

  app.get('/sessions/new', { schema: courseAddress, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    const { course } = access;
    // Mid-term, new sessions start today: sessions made in the past would count everyone absent.
    const [today] = dayAndTime(clock(), course.time_zone);
    // Today is the day in the course's time zone. It is the start when it lies after the first day
    // and no later than the last; before the term or after it, the first day is suggested.
    const from = today > course.first_day && today <= course.last_day ? today : course.first_day;
    // The weekday ticked is that of the starting day, so the suggested series can have a session
    // on that very day. The numbers are strings because these are form values.
    const values: SessionValues = { kind: 'weekly', day: from, weekday: [String(weekdayOf(dayNumber(from)!))], every: '1', first_day: from, last_day: course.last_day, skip: '', time: '09:00', length: '90' };
    return newPage(request, reply, access, values);
  });

  app.post('/sessions', { schema: newSessionsForm, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    const reading = readSessionPlan(request.body);
    const formPath = `${coursePath(access)}/sessions/new`;
    // A plan can be refused twice over: here for single fields, with a message at each, and below
    // for the plan as a whole, with one message for the form.
    if ('errors' in reading) return sendBack(context, request, reply, formPath, { name: 'sessions', ...reading });
    try {
      await createSessions(store, access.course, reading.plan, clock());
    } catch (error) {
      if (!(error instanceof PlanError)) throw error;
      // A reading that succeeded holds a plan and not the form's values, so these are built from
      // the body again to fill the form.
      return sendBack(context, request, reply, formPath, { name: 'sessions', values: sessionValues(request.body), errors: {}, error: error.message });
    }
    return doneWith(context, request, reply, `/organiser/courses/${access.course.id}#sessions`, 'The sessions have been created.');
  });

  /** The session of the course, or undefined once the refusal has been sent. */
  const sessionOf = async (request: FastifyRequest, reply: FastifyReply, access: CourseAccess, sessionId: string) => {
    // Looks among this course's sessions and nowhere else, so the id of another course's session
    // counts as not found. A caller that gets undefined must return the reply, since the refusal
    // has been sent.
    const session = (await store.courses.sessions(access.course.id)).find((candidate) => candidate.event.id === sessionId);
    if (!session) await notThere(context, request, reply, courseLink(access.course), 'Session not found', SESSION_NOT_FOUND);
    return session;
  };

  app.get('/sessions/:session', { schema: sessionQuery }, async (request, reply) => {
    const { course, role } = courseOf(request);
    const { report, data } = await loadReport(store, course, clock());
    // The position is kept, and not just the session, because report.sessions, each row's cells
    // and data.sessions are all read at the same index below. Sorting or filtering one of them
    // alone would show another session's statuses.
    const index = report.sessions.findIndex((session) => session.id === request.params.session);
    if (index < 0) return context.page(request, reply, 404, 'Session not found', SESSION_NOT_FOUND, courseLink(course));
    const session = report.sessions[index];
    // Check-in times of this session by user id, looked up for the class list rows and for the
    // strangers.
    const firstCheckIns = new Map(data.checkIns.filter((checkIn) => checkIn.eventId === session.id).map((checkIn) => [checkIn.userId, checkIn.joinedMs]));
    // The page has two kinds of form to refill: form belongs to a single student's row and is
    // matched by session and entry, while many belongs to the form that sets several students at
    // once.
    const { form } = await request.notice();
    const many = await sentForm<{ status: string; note: string }>(request, MANY_FORM);
    const search = (request.query.q ?? '').trim();
    // The search narrows the rows shown and nothing else: the totals of students and of unchecked
    // ones are counted over report.rows, so they stay the same while someone searches.
    const shown = search === '' ? report.rows : report.rows.filter((row) => matchesSearch(row.entry, search));
    const rows = shown.map((row) => {
      // An entry without a user id has no account to look a check-in up by, so its time is left
      // blank.
      const joined = row.entry.user_id === null ? undefined : firstCheckIns.get(row.entry.user_id);
      // The time is shown to the second when secondsDecide says the seconds matter for this start
      // and grace period, so an organiser can see why two check-ins in the same minute got
      // different statuses.
      return {
        id: row.entry.id,
        name: row.entry.name,
        studentId: row.entry.student_id,
        checkedIn: joined === undefined ? '' : (secondsDecide(joined, session.startMs, course.grace_minutes) ? readableTimeToTheSecond : readableTime)(joined, course.time_zone),
        ...cellView(row.cells[index].state, row.cells[index].changed),
        sent: statusSentBack(form, session.id, row.entry.id),
      };
    });
    // Keeping just those with a visit to this session is what the ! on their check-in time relies
    // on.
    const strangers = report.strangers
      .filter((stranger) => stranger.sessions.some((visit) => visit.sessionId === session.id))
      .map((stranger) => ({ id: stranger.user.id, name: stranger.user.name, username: stranger.user.username, studentId: stranger.user.student_id, checkedIn: readableTime(firstCheckIns.get(stranger.user.id)!, course.time_zone) }));
    const { event, cancelled } = data.sessions[index];
    // The account is looked up just for a cancelled session. If it is not found, the page says "an
    // organiser" in place of the name.
    const cancelledBy = cancelled ? await store.accounts.get(cancelled.by) : undefined;
    return sendPage(request, reply, {
      template: 'session',
      behindTls,
      frame: { title: session.name, timesIn: course.time_zone },
      data: {
        course: courseSummary(course, role),
        session: { ...sessionView(session), start: readableTime(event.start_ms, course.time_zone), end: readableTime(event.end_ms, course.time_zone), inSeries: data.sessions[index].seriesId !== null },
        cancellation: cancelled && { at: readableTime(cancelled.ms, course.time_zone), by: cancelledBy ? `${cancelledBy.name} (${cancelledBy.username})` : 'an organiser', note: cancelled.note },
        rows,
        students: report.rows.length,
        unchecked: report.rows.filter((row) => isUnchecked(row.cells[index])).length,
        search,
        many: { status: many?.values.status ?? 'present', note: many?.values.note ?? '', error: many?.error ?? many?.errors.note },
        strangers,
        statuses: STATUSES.map((status) => ({ value: status, label: STATUS_LABELS[status] })),
        noteLimit: NOTE_LIMIT,
      },
    });
  });

  // Unlike the routes that make, edit or cancel sessions, this one and the form for several
  // students carry no OWNER_ONLY_ROUTE, so changing a status is not kept to the owner by that
  // setting.
  app.post('/sessions/:session/status', { schema: statusForm }, async (request, reply) => {
    const access = courseOf(request);
    const note = (request.body.note ?? '').trim();
    const status = request.body.status;
    const { entry } = request.body;
    // Back to the row the form was in: the session's row on a student's page, the student's on a session's.
    const back =
      request.body.back === 'student'
        ? `${coursePath(access)}/students/${entry}#session-${request.params.session}`
        : `${coursePath(access)}/sessions/${request.params.session}#entry-${entry}`;
    // The form's name holds the session and the entry, so on a page with many such forms the
    // message returns to the row it came from.
    const refused = (errors: StatusErrors) =>
      sendBack(context, request, reply, back, { name: statusFormName(request.params.session, entry), values: { status: status ?? '', note }, errors });
    // This test also narrows the type, so changeStatus below gets a known status. The note was
    // trimmed earlier: spaces at its ends do not count towards the limit, and a note of nothing
    // but spaces does not pass as an excuse.
    if (!isStatus(status)) return refused({ status: 'Choose present, late, excused or absent.' });
    if (note.length > NOTE_LIMIT) return refused({ note: `The note is at most ${NOTE_LIMIT} characters long.` });
    if (status === 'excused' && note === '') return refused({ note: 'An excuse needs a note: say why the student is excused.' });
    const noteShown = request.body.note_shown === 'on';
    let change;
    try {
      // There are three ways out: a PlanError is shown back at the row, no result means the
      // student or session is not in this course, and anything else is reported as done.
      change = await changeStatus(store, access.course, { eventId: request.params.session, entryId: entry, after: status, note, noteShown, changedBy: organiserOf(request).id }, clock());
    } catch (error) {
      if (!(error instanceof PlanError)) throw error;
      return refusedWith(context, request, reply, back, error.message);
    }
    // Leads to the course page and not to the row, because there is no such row to go back to.
    if (!change) return refusedWith(context, request, reply, coursePath(access), 'There is no such student or session in this course.');
    return doneWith(context, request, reply, back, 'The status has been changed.');
  });

  app.get('/sessions/:session/cancel', { schema: sessionAddress, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    const session = await sessionOf(request, reply, access, request.params.session);
    if (!session) return reply;
    const sent = await sentForm<{ note: string }>(request, 'session-cancel');
    return sendPage(request, reply, {
      template: 'session_cancel',
      behindTls,
      frame: { title: `Cancel ${session.event.name}?`, timesIn: access.course.time_zone },
      data: { course: courseSummary(access.course, access.role), sessionId: session.event.id, name: session.event.name, note: sent?.values.note ?? '', error: sent?.errors.note, noteLimit: NOTE_LIMIT },
    });
  });

  app.post('/sessions/:session/cancel', { schema: cancelForm, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    const session = await sessionOf(request, reply, access, request.params.session);
    if (!session) return reply;
    const sessionPath = `${coursePath(access)}/sessions/${session.event.id}`;
    // The note is handed on as typed. A PlanError from cancelSession is shown at the note field,
    // and the note goes back with it so that it need not be typed again.
    const note = request.body.note ?? '';
    try {
      await cancelSession(store, access.course, session, { by: organiserOf(request).id, note }, clock());
    } catch (error) {
      if (!(error instanceof PlanError)) throw error;
      return sendBack(context, request, reply, `${sessionPath}/cancel`, { name: 'session-cancel', values: { note }, errors: { note: error.message } });
    }
    return doneWith(context, request, reply, sessionPath, 'The session has been cancelled: it counts in no one\'s rate.');
  });

  app.post('/sessions/:session/statuses', { schema: manyStatusesForm }, async (request, reply) => {
    const access = courseOf(request);
    const { body } = request;
    const note = (body.note ?? '').trim();
    const search = (body.q ?? '').trim();
    // The search goes along so that the organiser returns to the same rows. The query must stand
    // before the #, or the browser would take it as part of the fragment: "ann lee" gives
    // ?q=ann%20lee#many.
    const back = `${coursePath(access)}/sessions/${request.params.session}${search === '' ? '' : `?q=${encodeURIComponent(search)}`}#many`;
    const refused = (error: string) => sendBack(context, request, reply, back, { name: MANY_FORM, values: { status: body.status ?? '', note }, errors: {}, error });
    if (!isStatus(body.status)) return refused('Choose present, late, excused or absent.');
    if (note.length > NOTE_LIMIT) return refused(`The note is at most ${NOTE_LIMIT} characters long.`);
    if (body.status === 'excused' && note === '') return refused('An excuse needs a note: say why the students are excused.');
    // With one student ticked the field is a string, with several an array, and with none it is
    // absent; from here on it is an array.
    const entryIds = body.entry === undefined ? [] : typeof body.entry === 'string' ? [body.entry] : body.entry;
    // For 'unchecked' no ids are passed, even if some were ticked. Who is unchecked is then worked
    // out when the change is made and not taken from the page, which may have been open while
    // students checked in.
    const chosen = body.which === 'unchecked' ? { unchecked: true as const } : { entryIds };
    let changed: number | undefined;
    try {
      changed = await changeStatuses(store, access.course, { eventId: request.params.session, chosen, after: body.status, note, changedBy: organiserOf(request).id }, clock());
    } catch (error) {
      if (!(error instanceof PlanError)) throw error;
      return refused(error.message);
    }
    // Undefined means there is no such session, while 0 means no student was changed. Testing for
    // undefined keeps them apart: 0 goes on to the message "0 students set to late."
    if (changed === undefined) return refusedWith(context, request, reply, coursePath(access), SESSION_NOT_FOUND);
    return doneWith(context, request, reply, back, `${changed === 1 ? '1 student' : `${changed} students`} set to ${STATUS_LABELS[body.status].toLowerCase()}.`);
  });

  // The values must come after ...view in the data: view has values of its own, and the later
  // ones, from a refused form, have to win.
  const editPage = async (request: FastifyRequest, reply: FastifyReply, access: CourseAccess, view: { sessionId: string; name: string; inSeries: boolean; values: SessionEditValues }) => {
    const sent = await sentForm<SessionEditValues>(request, 'session-edit');
    return sendPage(request, reply, {
      template: 'session_edit',
      behindTls,
      frame: { title: `Edit ${view.name}` },
      data: { course: courseSummary(access.course, access.role), ...view, values: sent?.values ?? view.values, errors: sent?.errors ?? {} },
    });
  };

  app.get('/sessions/:session/edit', { schema: sessionAddress, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    const session = await sessionOf(request, reply, access, request.params.session);
    if (!session) return reply;
    // The day and time are split in the course's time zone, whatever zone the organiser's own
    // account uses.
    const [day, time] = dayAndTime(session.event.start_ms, access.course.time_zone);
    // The length is worked out from the two stored times: 5,400,000 ms / 60,000 gives "90"
    // minutes. The scope starts at 'one', so changing the following sessions as well takes a
    // deliberate choice.
    const values: SessionEditValues = {
      day,
      time,
      length: String(Math.round((session.event.end_ms - session.event.start_ms) / 60_000)),
      room: session.room,
      description: session.event.description ?? '',
      scope: 'one',
    };
    return editPage(request, reply, access, { sessionId: session.event.id, name: session.event.name, inSeries: session.seriesId !== null, values });
  });

  app.post('/sessions/:session/edit', { schema: sessionEditForm, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    const session = await sessionOf(request, reply, access, request.params.session);
    if (!session) return reply;
    const reading = readSessionChange(request.body);
    // The errors and values of the reading go back under 'session-edit', the name editPage asks
    // for.
    if ('errors' in reading) return sendBack(context, request, reply, `${coursePath(access)}/sessions/${session.event.id}/edit`, { name: 'session-edit', ...reading });
    // The session found above is passed whole, so editSession gets what was stored next to what
    // the form asks for.
    await editSession(store, access.course, session, reading.change, { userId: organiserOf(request).id, nowMs: clock() });
    return doneWith(context, request, reply, `/organiser/courses/${access.course.id}/sessions/${session.event.id}`, 'Your changes have been saved.');
  });
}

// The organiser's courses: the list, making and changing one, its page with the students ×
// sessions matrix and the rates, each student's page, the change log, the exports, and the
// teaching assistants.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { courseValues, newCourseValues, readCourseSettings, type CourseErrors, type CourseValues } from '../courses/course_settings';
import { changeCourseSettings, createCourse, loadReport } from '../courses/operations';
import { percentText } from '../courses/rate';
import type { CourseReport } from '../courses/report';
import { reportFileName } from '../courses/report_export';
import { reportCsvOffThread, reportXlsxOffThread } from '../courses/report_export_thread';
import { STATUS_LABELS, type CellState } from '../courses/status';
import { readableTime } from '../events/event_time';
import { firstBrokenRule } from '../accounts/account_rules';
import { inviteAssistant } from '../courses/invitations';
import { publicOrigin } from '../http/public_origin';
import type { ConsoleContext } from './console_context';
import { courseLink, courseOf, doneWith, OWNER_ONLY_ROUTE } from './course_access';
import { assistantAddress, assistantForm, courseAddress, courseForm, courseQuery, entryAddress, newCourseForm } from './course_forms';
import { cellView, courseSummary, matrixShown, matrixView } from './course_view';
import { organiserOf, pageGuard } from './guard';
import { statusSentBack } from './session_form';
import { TIME_ZONES } from './time_zone';
import { sendBack, sentForm } from './notices';
import { privateHeaders, sendPage } from './page';

/** The organiser's courses: the list, and making one. */
export async function courseListRoutes(fastify: FastifyInstance, context: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, behindTls } = context;
  // The handlers below call organiserOf(request) without checking for a signed-in organiser
  // themselves, so they depend on this hook having run. Fastify validates the body against the
  // route's schema before preHandler, so a malformed post is refused before the guard sees it.
  app.addHook('preHandler', pageGuard);

  app.get('/courses', async (request, reply) => {
    // Each course comes with this organiser's role in it, which is why the summary takes
    // course.role per row: the same person can hold different roles in different courses.
    const courses = await store.courses.listFor(organiserOf(request).id);
    return sendPage(request, reply, {
      template: 'courses',
      behindTls,
      frame: { title: 'Your courses' },
      data: { courses: courses.map((course) => courseSummary(course, course.role)) },
    });
  });

  // No courseId is passed, which is what makes formPage show the creating form rather than the
  // editing one. The time zone field starts at the organiser's own zone.
  app.get('/courses/new', async (request, reply) => formPage(request, reply, behindTls, { values: newCourseValues(organiserOf(request).timeZone) }));

  app.post('/courses', { schema: newCourseForm }, async (request, reply) => {
    const reading = readCourseSettings(request.body);
    // The reading holds either errors or settings, told apart by the key. On errors it is spread
    // into a form named 'course', the name formPage asks sentForm for; if the two names differed,
    // the typed values and their messages would not reappear.
    if ('errors' in reading) return sendBack(context, request, reply, '/organiser/courses/new', { name: 'course', ...reading });
    // The owner is given here by username, while changeCourseSettings below takes the user's id;
    // the two are not interchangeable.
    const course = await createCourse(store, reading.settings, organiserOf(request).username, clock());
    return doneWith(context, request, reply, `/organiser/courses/${course.id}`, 'The course has been created.');
  });
}

/** One course's addresses, under /courses/:id behind the course guard. */
export async function courseRoutes(fastify: FastifyInstance, context: ConsoleContext): Promise<void> {
  // No hook is added in this function. Each handler takes the course and the role from
  // courseOf(request), so these routes work only where the course guard has already run for the
  // request.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, behindTls, mailer } = context;

  app.get('', { schema: courseQuery }, async (request, reply) => {
    const { course, role } = courseOf(request);
    // These reads do not depend on each other, so they run together; if one fails, the whole page
    // fails. The LMS link is fetched only to learn whether there is one: the template gets a
    // boolean, not the link.
    const [{ report }, staff, pendingExcuses, lms, invitations] = await Promise.all([
      loadReport(store, course, clock()),
      store.courses.staff(course.id),
      store.excuses.countPending(course.id),
      store.lms.courseLink(course.id),
      store.mailLinks.invitations(course.id, clock()),
    ]);
    // Picks up what the assistants post sent back under the name 'assistant', so that a refused
    // username stands in its field again with its error. On an ordinary visit there is nothing
    // sent and the field is empty.
    const assistant = await sentForm<{ username: string }>(request, 'assistant');
    return sendPage(request, reply, {
      template: 'course',
      behindTls,
      frame: { title: `${course.code} ${course.name}`, timesIn: course.time_zone },
      data: {
        course: courseSummary(course, role),
        ...matrixView(report, course.id, matrixShown(request.query)),
        staff: staff.map(({ user, role: staffRole }) => ({ id: user.id, name: user.name, username: user.username, role: staffRole })),
        assistant: { username: assistant?.values.username ?? '', error: assistant?.errors.username },
        invitations: invitations.map((invitation) => ({ email: invitation.email, until: readableTime(invitation.expires_ms, organiserOf(request).timeZone) })),
        pendingExcuses,
        studentSide: { warnings: course.warnings === 1, excuseDaysAhead: course.excuse_days_ahead },
        lms: lms !== undefined,
      },
    });
  });

  // The handler does not look at the role; the owner-only mark in the route's config is what sets
  // this address apart. A new route meant for the owner alone needs the same mark.
  app.get('/edit', { schema: courseAddress, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    return formPage(request, reply, behindTls, { courseId: access.course.id, values: courseValues(access.course) });
  });

  app.post('', { schema: courseForm, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    const reading = readCourseSettings(request.body);
    // Mistakes lead back to the edit page, not to the course page, because only formPage reads the
    // sent form named 'course'.
    if ('errors' in reading) return sendBack(context, request, reply, `/organiser/courses/${access.course.id}/edit`, { name: 'course', ...reading });
    // The course as it was loaded goes in beside the new settings, together with who made the
    // change and when.
    await changeCourseSettings(store, access.course, reading.settings, { userId: organiserOf(request).id, nowMs: clock() });
    return doneWith(context, request, reply, `/organiser/courses/${access.course.id}`, 'Your changes have been saved.');
  });

  // Registers two routes, /report.csv and /report.xlsx, with the same loading and headers. The
  // const assertion keeps the extension a literal type, so after the csv branch returns only xlsx
  // is left.
  for (const extension of ['csv', 'xlsx'] as const) {
    app.get(`/report.${extension}`, { schema: courseAddress }, async (request, reply) => {
      const access = courseOf(request);
      const { report } = await loadReport(store, access.course, clock());
      // The name takes its time from report.at, not from a second reading of the clock, so the
      // file name and the figures in the file speak of the same moment.
      privateHeaders(reply).header('Content-Disposition', `attachment; filename="${reportFileName(access.course, extension, report.at)}"`);
      if (extension === 'csv') return reply.type('text/csv; charset=utf-8; header=present').send(`\uFEFF${await reportCsvOffThread(report)}`);
      return reply.type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet').send(await reportXlsxOffThread(access.course, report));
    });
  }

  app.get('/students/:entry', { schema: entryAddress }, async (request, reply) => {
    const { course, role } = courseOf(request);
    // The whole course report is computed even for one student, so the rate and the cells here
    // come from the same calculation as the matrix. The data beside it holds the stored rows, from
    // which the changes are taken.
    const { report, data } = await loadReport(store, course, clock());
    // The address carries the id of the class list entry, not a user id or a student number. The
    // search stays within this course's rows, so an entry of another course ends in the 404.
    const row = report.rows.find((candidate) => candidate.entry.id === request.params.entry);
    if (!row) return context.page(request, reply, 404, 'Student not found', 'There is no such student on this class list.', courseLink(course));
    const { form } = await request.notice();
    // A student's cells are matched to sessions by position: row.cells[2] belongs to
    // report.sessions[2]. Sorting or filtering the sessions before this map would put statuses
    // beside the wrong session. The notice's form is held against each session and entry, so that
    // a refused status change shows again at its own row.
    return sendPage(request, reply, {
      template: 'course_student',
      behindTls,
      frame: { title: `${row.entry.name} in ${course.code}`, timesIn: course.time_zone },
      data: {
        course: courseSummary(course, role),
        student: { id: row.entry.id, name: row.entry.name, studentId: row.entry.student_id, email: row.entry.email, linked: row.entry.user_id !== null },
        tally: { ...row.tally, rate: percentText(row.tally.rate) },
        below: row.below,
        sessions: report.sessions.map((session, index) => ({ id: session.id, session: session.label, name: session.name, ...cellView(row.cells[index].state, row.cells[index].changed), sent: statusSentBack(form, session.id, row.entry.id) })),
        changes: changeLines(data.changes.filter((change) => change.entry_id === row.entry.id), report, course.time_zone),
      },
    });
  });

  app.get('/changes', { schema: courseAddress }, async (request, reply) => {
    const { course, role } = courseOf(request);
    const [{ report, data }, staff] = await Promise.all([loadReport(store, course, clock()), store.courses.staff(course.id)]);
    // Built from the class list as it is now. A change whose entry has since left the list finds
    // no name here and gets the fallback text below.
    const names = new Map(data.classList.map((entry) => [entry.id, entry.name]));
    // changeLines builds a new array, so reversing it in place leaves data.changes in its order.
    // The student's page shows the lines without this reversal.
    const lines = changeLines(data.changes, report, course.time_zone).reverse();
    // Holds current staff only, so a session cancelled by someone who has since left the staff is
    // shown as cancelled by a former organiser.
    const organisers = new Map(staff.map(({ user }) => [user.id, `${user.name} (${user.username})`]));
    // The filter has to come before the map, which reads session.cancelled with non-null
    // assertions and would throw on a session that was not cancelled.
    const cancellations = report.sessions
      .filter((session) => session.cancelled)
      .map((session) => ({ sessionId: session.id, session: session.label, note: session.cancelled!.note, by: organisers.get(session.cancelled!.by) ?? 'A former organiser', at: readableTime(session.cancelled!.ms, course.time_zone) }));
    const sessions = new Map(report.sessions.map((session) => [session.id, session.label]));
    // A change without an event id concerns the course itself and reads "Course settings". One
    // with an id reads "Times of" and the session's label, or "Times of a session no longer in the
    // course" when the report does not have it.
    const courseChanges = (await store.courses.courseChanges(course.id)).reverse().map((change) => ({
      at: readableTime(change.changed_ms, course.time_zone),
      what: change.event_id === null ? 'Course settings' : `Times of ${sessions.get(change.event_id) ?? 'a session no longer in the course'}`,
      before: change.before_text,
      after: change.after_text,
      by: `${change.changed_by_name} (${change.changed_by_username})`,
    }));
    return sendPage(request, reply, {
      template: 'course_changes',
      behindTls,
      frame: { title: `Changes in ${course.code}`, timesIn: course.time_zone },
      data: {
        course: courseSummary(course, role),
        changes: lines.map((line) => ({ ...line, student: names.get(line.entryId) ?? 'A student no longer on the class list' })),
        courseChanges,
        cancellations,
      },
    });
  });

  // One field, three outcomes: an organiser account with a password is added at once, an unknown
  // e-mail address is invited by mail, and anything else is refused with the text put back in the
  // field.
  app.post('/assistants', { schema: assistantForm, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    const username = (request.body.username ?? '').trim();
    const staffPath = `/organiser/courses/${access.course.id}#staff`;
    // The name 'assistant' must stay the one the course page reads with sentForm. The #staff
    // fragment brings the browser back to the part of the page where the field stands.
    const refuse = (error: string) => sendBack(context, request, reply, staffPath, { name: 'assistant', values: { username }, errors: { username: error } });
    // An empty field skips the lookup. It contains no @ either, so it ends in the refusal further
    // down and nothing is added or mailed.
    const user = username === '' ? undefined : await store.accounts.byIdentifier(username);
    // Both conditions are needed: an organiser account without a password hash is not added here,
    // and because an account was found it is not invited either.
    if (user?.role === 'organiser' && user.password_hash !== null) {
      await store.courses.addAssistant(access.course.id, user.id);
      return doneWith(context, request, reply, staffPath, 'The teaching assistant has been added.');
    }
    const isAddress = username.includes('@') && firstBrokenRule({ email: username }, ['email']) === undefined;
    // Invitations go only to addresses without an account. A found student account gets its own
    // message, since adding it or mailing it an invitation would not give that person an organiser
    // account.
    if (!isAddress || user) {
      const error = user?.role === 'student'
        ? `"${username}" is a student's account. Teaching assistants need an organiser account of their own: invite them by another e-mail address.`
        : `There is no organiser account "${username}". Give their e-mail address to invite them.`;
      return refuse(error);
    }
    // The base for the link in the mail is worked out from the configured public URL and this
    // request, so it is an address the recipient can open.
    const sent = await inviteAssistant({ store, mailer, base: publicOrigin(context.publicUrl, request), nowMs: clock() }, access.course, organiserOf(request), username);
    if (!sent) {
      // The log names the course but not the address that was typed.
      request.log.warn({ course: access.course.id }, 'The invitation mail could not be sent');
      return refuse('The invitation could not be mailed just now. Please try again later.');
    }
    return doneWith(context, request, reply, staffPath, `An invitation has been mailed to ${username}. Its link works once, for 7 days.`);
  });

  app.post('/assistants/:user/remove', { schema: assistantAddress, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const access = courseOf(request);
    // The result is not looked at, so removing someone who is already gone gives the same notice
    // as the first time.
    await store.courses.removeAssistant(access.course.id, request.params.user, clock());
    return doneWith(context, request, reply, `/organiser/courses/${access.course.id}#staff`, 'The teaching assistant has been removed; the displays they opened for its sessions are closed.');
  });
}

/** The course's settings form: a new course's, or one to change. */
async function formPage(request: FastifyRequest, reply: FastifyReply, behindTls: boolean, view: { courseId?: string; values: CourseValues }) {
  // A form sent back with mistakes comes again as it was typed.
  const sent = await sentForm<CourseValues, CourseErrors>(request, 'course');
  // What was typed wins over what is stored. The heading below still uses view.values, so while a
  // new name is being corrected the page goes on showing the saved one.
  const values = sent?.values ?? view.values;
  // The presence of courseId switches the title, the target, the button and the cancel link
  // together. A zone missing from TIME_ZONES is put in front of the list: with zones A and B and a
  // stored C, the choices are C, A, B. Without that the select could not show the stored zone, and
  // saving would change it unnoticed.
  return sendPage(request, reply, {
    template: 'course_form',
    behindTls,
    frame: { title: view.courseId ? 'Edit course' : 'New course' },
    data: {
      heading: view.courseId ? `Edit ${view.values.name}` : 'New course',
      action: view.courseId ? `/organiser/courses/${view.courseId}` : '/organiser/courses',
      submitLabel: view.courseId ? 'Save changes' : 'Create course',
      cancelHref: view.courseId ? `/organiser/courses/${view.courseId}` : '/organiser/courses',
      values,
      errors: sent?.errors ?? {},
      timeZones: TIME_ZONES.includes(values.time_zone) ? TIME_ZONES : [values.time_zone, ...TIME_ZONES],
    },
  });
}

/**
 * Turns stored change rows into lines for the templates, one for one and in the order given;
 * choosing and reversing rows is left to the callers. It gives the entry's id but no student name,
 * which the page of all changes adds itself.
 */
function changeLines(changes: Awaited<ReturnType<ConsoleContext['store']['courses']['changes']>>, report: CourseReport, timeZone: string) {
  const sessions = new Map(report.sessions.map((session) => [session.id, session.label]));
  // The status before is stored more loosely than the one after: it is cast for the lookup, and a
  // value without a label is shown as it stands. The status after is looked up directly.
  return changes.map((change) => ({
    entryId: change.entry_id,
    sessionId: change.event_id,
    session: sessions.get(change.event_id) ?? 'A session no longer in the course',
    before: STATUS_LABELS[change.before_status as CellState] ?? change.before_status,
    after: STATUS_LABELS[change.after_status],
    note: change.note,
    by: `${change.changed_by_name} (${change.changed_by_username})`,
    at: readableTime(change.changed_ms, timeZone),
  }));
}

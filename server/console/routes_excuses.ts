// A course's excuse requests in the console: the waiting ones with their files, approving
// (the student is excused, the reason their note, through the change log) or declining with
// a message; and the owner's settings of the student side: warnings and how far ahead a
// session may be excused. Under /courses/:id, behind the course guard.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { DECLINE_MESSAGE_LIMIT, decideExcuse } from '../courses/student_attendance';
import { sessionLabel } from '../courses/report';
import { safeFileStem } from '../lib/file_name';
import type { ConsoleContext } from './console_context';
import { courseOf, doneWith, OWNER_ONLY_ROUTE, refusedWith } from './course_access';
import { courseSummary } from './course_view';
import { organiserOf } from './guard';
import { privateHeaders, sendPage } from './page';

/**
 * An optional text with an upper length. A missing field passes the schema, so each handler
 * supplies its own default.
 */
const field = (maxLength: number) => Type.Optional(Type.String({ maxLength }));
const id = Type.String({ minLength: 1, maxLength: 100 });
const excuseAddress = { params: Type.Object({ id, excuse: id }) };
/**
 * The schema bounds the reply as it was sent. The decline handler measures the trimmed text
 * against DECLINE_MESSAGE_LIMIT and answers in words the organiser can act on.
 */
const decisionForm = { params: Type.Object({ id, excuse: id }), body: Type.Object({ reply: field(4000), _csrf: field(200) }) };
/**
 * Browsers do not send an unticked checkbox, so warnings has to be optional: its absence means
 * off.
 */
const optionsForm = { params: Type.Object({ id }), body: Type.Object({ warnings: field(10), excuse_days_ahead: field(10), _csrf: field(200) }) };

/**
 * The highest number accepted, itself included; 0 is accepted too.
 */
export const MAX_EXCUSE_DAYS_AHEAD = 365;
const NO_LONGER_WAITING = 'That request is no longer waiting: another organiser may have decided it.';

function sizeText(bytes: number): string {
  // Below one megabyte the size is rounded to whole kB but never under 1: 0 bytes gives "1 kB" and
  // 1536 bytes gives "2 kB". From 1048576 bytes on it has one decimal, so 1572864 bytes gives "1.5
  // MB".
  return bytes < 1024 * 1024 ? `${Math.max(1, Math.round(bytes / 1024))} kB` : `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export async function excuseRoutes(fastify: FastifyInstance, context: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, behindTls } = context;
  const listPath = (courseId: string) => `/organiser/courses/${courseId}/excuses`;

  app.get('/excuses', { schema: { params: Type.Object({ id }) } }, async (request, reply) => {
    const { course, role } = courseOf(request);
    const pending = await store.excuses.pending(course.id);
    // Both the session's start and the time of sending are written in the course's zone. A request
    // without a file name gets no file at all, so the template can leave the link out.
    return sendPage(request, reply, {
      template: 'excuses',
      behindTls,
      frame: { title: `Excuse requests of ${course.code}` },
      data: {
        course: courseSummary(course, role),
        replyLimit: DECLINE_MESSAGE_LIMIT,
        excuses: pending.map((excuse) => ({
          id: excuse.id,
          student: excuse.student_name,
          studentId: excuse.student_number,
          session: `${excuse.session_name} (${sessionLabel(excuse.session_start_ms, course.time_zone)})`,
          reason: excuse.reason,
          sent: sessionLabel(excuse.created_ms, course.time_zone),
          file: excuse.file_name === null ? undefined : { name: excuse.file_name, size: sizeText(excuse.file_size ?? 0) },
        })),
      },
    });
  });

  // Sent as a download: the bytes are the student's, so the console's origin never renders them.
  app.get('/excuses/:excuse/file', { schema: excuseAddress }, async (request, reply) => {
    const { course } = courseOf(request);
    // Looked up by course and request together, since the guard has vouched only for the course in
    // the address.
    const file = await store.excuses.file(course.id, request.params.excuse);
    if (!file) return context.page(request, reply, 404, 'No such file', 'That request has no file.', { href: listPath(course.id), text: 'Back to the requests' });
    // The extension is the one the content check chose; the stem is made safe for the header.
    const dot = file.name.lastIndexOf('.');
    const name = `${safeFileStem(file.name.slice(0, dot), 100, 'attachment')}${file.name.slice(dot)}`;
    // The attachment header asks for a download, nosniff keeps the browser to the stated type, and
    // the sandbox policy stops scripts and loading should the file be displayed after all.
    return privateHeaders(reply)
      .header('Content-Type', file.type)
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(Buffer.from(file.bytes));
  });

  app.post('/excuses/:excuse/approve', { schema: decisionForm }, async (request, reply) => {
    const { course } = courseOf(request);
    const decided = await decideExcuse(store, course, request.params.excuse, { approve: true }, organiserOf(request).id, clock());
    // Nothing comes back when the request was not waiting any more, for instance because two
    // organisers pressed at nearly the same time. The later one is told so, and no second decision
    // is reported as made.
    if (!decided) return refusedWith(context, request, reply, listPath(course.id), NO_LONGER_WAITING);
    // Read only for the name in the notice. The decision already stands, so a missing entry just
    // turns the name into "the student".
    const entry = await store.courses.entry(course.id, decided.entry_id);
    return doneWith(context, request, reply, listPath(course.id), `The excuse of ${entry?.name ?? 'the student'} has been approved.`);
  });

  app.post('/excuses/:excuse/decline', { schema: decisionForm }, async (request, reply) => {
    const { course } = courseOf(request);
    const message = (request.body.reply ?? '').trim();
    // Both checks on the message come before decideExcuse, so a refused reply leaves the request
    // waiting. A reply of spaces alone counts as empty after the trim.
    if (message === '') return refusedWith(context, request, reply, listPath(course.id), 'Write the student a message saying why the request is declined.');
    // The length is counted in UTF-16 units, so many emoji count as two characters or more.
    if (message.length > DECLINE_MESSAGE_LIMIT) return refusedWith(context, request, reply, listPath(course.id), `The message can be ${DECLINE_MESSAGE_LIMIT} characters at most.`);
    const decided = await decideExcuse(store, course, request.params.excuse, { approve: false, reply: message }, organiserOf(request).id, clock());
    if (!decided) return refusedWith(context, request, reply, listPath(course.id), NO_LONGER_WAITING);
    const entry = await store.courses.entry(course.id, decided.entry_id);
    return doneWith(context, request, reply, listPath(course.id), `The excuse of ${entry?.name ?? 'the student'} has been declined.`);
  });

  app.post('/student-options', { schema: optionsForm, config: OWNER_ONLY_ROUTE }, async (request, reply) => {
    const { course } = courseOf(request);
    const coursePath = `/organiser/courses/${course.id}`;
    const days = (request.body.excuse_days_ahead ?? '').trim();
    // The pattern is needed before Number, which would turn an empty field into 0 and "1e2" into
    // 100. "007" passes as 7, "-1" and "1.5" fail the pattern, and "366" matches it but is over
    // the limit.
    if (!/^\d{1,3}$/.test(days) || Number(days) > MAX_EXCUSE_DAYS_AHEAD) {
      return refusedWith(context, request, reply, coursePath, `Days ahead must be a whole number from 0 to ${MAX_EXCUSE_DAYS_AHEAD}.`);
    }
    // Both options are saved together from the one form. "on" is what a browser sends for a ticked
    // checkbox without a value of its own; anything else switches the warnings off.
    await store.excuses.setCourseOptions(course.id, { excuseDaysAhead: Number(days), warnings: request.body.warnings === 'on' });
    return doneWith(context, request, reply, coursePath, 'The students\u2019 settings have been saved.');
  });
}

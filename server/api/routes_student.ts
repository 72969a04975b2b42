// The student's own records: courses/ (their attendance and excuse requests), and deleting or
// exporting their account. All for the signed-in account only: a course they are not on
// answers "Course not found", whether it exists or not.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { COURSE_NOT_FOUND, requestExcuse, studentCourse, studentCourses } from '../courses/student_attendance';
import { EXCUSE_MESSAGES, MAX_ATTACHMENT_BYTES, MAX_FILE_NAME_LENGTH } from '../courses/excuse_rules';
import { sendEnvelope } from '../http/envelope';
import { passwordSignIn, tooManyFailures } from '../accounts/password_sign_in';
import { requireSession } from './sessions';

/** Base64 of the largest file, the reason and the JSON round it; a larger file is refused by name, not by the body's size. */
export const EXCUSE_BODY_LIMIT = 2 * MAX_ATTACHMENT_BYTES;
const ID = Type.String({ maxLength: 100 });
/** Refusals about the session's state rather than the request's content. */
const EXCUSE_CONFLICTS = new Set<string>([EXCUSE_MESSAGES.alreadyWaiting, EXCUSE_MESSAGES.alreadyExcused, EXCUSE_MESSAGES.wasPresent]);

/**
 * These bounds only stop oversized input early. The file's data has no maximum of its own: the
 * route's bodyLimit is what bounds it, and a name may be longer here than what the handler keeps.
 */
const excuseSchema = {
  params: Type.Object({ id: ID }),
  body: Type.Object({
    session: ID,
    reason: Type.String({ maxLength: 10_000 }),
    file: Type.Optional(
      Type.Object({
        name: Type.String({ maxLength: 1000 }),
        type: Type.Optional(Type.String({ maxLength: 200 })),
        data: Type.String(),
      }),
    ),
  }),
};

export const WRONG_PASSWORD = 'The password is not right';
export const ORGANISER_NOT_DELETED = 'This account organises events or courses; an operator deletes it once they are handed over';

/**
 * Each route here runs the same session check first and then works on request.userId, never on an
 * account named by the request, so a student can reach only their own records.
 */
export async function studentRoutes(fastify: FastifyInstance, context: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock } = context;
  const preHandler = requireSession(store, clock);
  const checkPassword = await passwordSignIn(context, 'student');

  app.get('/courses', { preHandler }, async (request, reply) => {
    return sendEnvelope(reply, 200, 'Your courses', await studentCourses(store, request.userId, clock()));
  });

  app.get('/courses/:id', { preHandler, schema: { params: Type.Object({ id: ID }) } }, async (request, reply) => {
    const course = await studentCourse(store, request.userId, request.params.id, clock());
    if (course === undefined) return sendEnvelope(reply, 404, COURSE_NOT_FOUND);
    return sendEnvelope(reply, 200, 'Your attendance', course);
  });

  app.post('/courses/:id/excuses', { preHandler, schema: excuseSchema, bodyLimit: EXCUSE_BODY_LIMIT }, async (request, reply) => {
    const { session, reason, file } = request.body;
    // A request without a file passes undefined on. A file name longer than MAX_FILE_NAME_LENGTH
    // is cut to fit rather than refused.
    const outcome = await requestExcuse(store, request.userId, request.params.id, { session, reason, file: file && { ...file, name: file.name.slice(0, MAX_FILE_NAME_LENGTH) } }, clock());
    if (outcome.kind === 'no_course') return sendEnvelope(reply, 404, COURSE_NOT_FOUND);
    // The refusal is itself the message shown to the student, and its text picks the status: one
    // listed in EXCUSE_CONFLICTS, such as alreadyWaiting, gives 409, any other 400. A new refusal
    // about the session's state must be added to that set, or it answers 400.
    if (outcome.kind === 'refused') return sendEnvelope(reply, EXCUSE_CONFLICTS.has(outcome.refused) ? 409 : 400, outcome.refused);
    return sendEnvelope(reply, 201, 'Your request has been sent to the organisers', { _id: outcome.excuse.id, state: outcome.excuse.state });
  });

  // A session alone is not enough to delete the account: the password is asked for again, through
  // the same check that sign-in uses.
  app.post(
    '/account/delete',
    { preHandler, schema: { body: Type.Object({ password: Type.String({ maxLength: 1000 }) }) } },
    async (request, reply) => {
      // The username comes from the stored account, so the body can supply only a password.
      const user = (await store.accounts.get(request.userId))!;
      const check = await checkPassword(user.username, request.body.password, request.ip);
      // Both waiting outcomes are answered before the password verdict, so a student who is being
      // held back is not told that the password is wrong.
      if (check.kind === 'wait') return sendEnvelope(reply, 429, tooManyFailures(check.seconds));
      if (check.kind === 'address-wait') return sendEnvelope(reply, 429, 'Too many failed sign-ins from this address, please try again later');
      // The check looks an account up by the name it is given, so the account it proved must also
      // be the session's own before anything is erased. The kind is tested first because only a
      // signed-in result is known to carry a user.
      if (check.kind !== 'signed-in' || check.user.id !== user.id) return sendEnvelope(reply, 403, WRONG_PASSWORD);
      const erased = await store.privacy.eraseAccount(user.id);
      // An organiser's account is refused here with 409, and the deletion is neither logged nor
      // reported as done.
      if (erased.kind === 'organiser') return sendEnvelope(reply, 409, ORGANISER_NOT_DELETED);
      request.log.warn({ account: user.id }, 'An account was deleted by its owner');
      return sendEnvelope(reply, 200, 'Your account has been deleted');
    },
  );

  app.get('/account/export', { preHandler }, async (request, reply) => {
    const records = await store.privacy.accountRecords(request.userId);
    // The reply holds personal records, so no-store keeps browsers and proxies from storing a
    // copy. The records are spread at the top level beside exported_ms, and one of the same name
    // would replace it.
    return sendEnvelope(reply.header('Cache-Control', 'no-store'), 200, 'Every record held about you', { exported_ms: clock(), ...records });
  });
}

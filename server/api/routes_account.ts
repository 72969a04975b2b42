// account/reg, account/auth and account/info.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { accountLimits, FRESH_SIGN_IN_MS } from '../accounts/account_limits';
import { tooManyAttempts } from '../accounts/address_limits';
import { firstBrokenRule, type AccountField } from '../accounts/account_rules';
import { mailConfirmation } from '../accounts/email_confirmation';
import type { ServiceContext } from '../context';
import { linkProvenEntries } from '../courses/proven_links';
import { publicOrigin } from '../http/public_origin';
import { sendEnvelope } from '../http/envelope';
import { refusalSlowdown } from '../http/refusal_slowdown';
import { accountJson } from './event_view';
import { passwordSignInOff, registrationOff } from '../accounts/password_policy';
import { addressLimitsOf, passwordSignIn, SIGN_IN_REFUSED, tooManyFailures } from '../accounts/password_sign_in';
import { profileSchema, registerSchema, signInSchema, type ProfileBody } from '../schemas';
import { hashPassword } from '../lib/secrets';
import type { RegisterOutcome } from '../store/accounts';
import { confirmBearerSession, requireSession, startSession } from './sessions';

/**
 * Sent with 403 when a new password arrives on a session with no password check on record, or one
 * older than FRESH_SIGN_IN_MS. Signing in with that session's token as the bearer token renews the
 * check.
 */
export const SIGN_IN_FIRST = 'To change your password, sign in again with your current password first';
const TOO_MANY_PASSWORD_CHANGES = 'This password has been changed too often lately, please try again later';

/** Says nothing of the other account, as "already taken" says nothing of it either. */
function registrationRefusal(outcome: Exclude<RegisterOutcome, { kind: 'created' }>): string {
  if (outcome.kind === 'lookalike') return 'This username looks too much like one that is already taken';
  return outcome.field === 'username' ? 'This username is already taken' : 'This email address is already registered';
}

const REGISTER_FIELDS: readonly AccountField[] = ['username', 'email', 'password', 'name', 'major', 'sec', 'student_id'];
/**
 * Leaves out username and email: the profile route refuses a changed one before these rules run.
 */
const PROFILE_FIELDS: readonly AccountField[] = ['password', 'name', 'major', 'sec', 'student_id'];

export async function accountRoutes(fastify: FastifyInstance, context: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, rateLimits, hashes } = context;
  const limits = accountLimits(store.limits);
  const addresses = addressLimitsOf(store, rateLimits);
  const tooMany = (reply: FastifyReply, waitMs: number) =>
    sendEnvelope(reply.header('Retry-After', String(Math.ceil(waitMs / 1000))), 429, tooManyAttempts(waitMs));
  const hashNew = (password: string) => hashes.run('new-password', () => hashPassword(password));
  const checkStudent = await passwordSignIn(context, 'student');
  const slowdown = refusalSlowdown();
  const { institutionSignIn } = context;

  app.post(
    '/account/reg',
    { schema: registerSchema, config: { rateLimit: rateLimits.register } },
    async (request, reply) => {
      if (!institutionSignIn.studentPasswords) return sendEnvelope(reply, 403, registrationOff(institutionSignIn));
      const body = request.body;
      const broken = firstBrokenRule(body, REGISTER_FIELDS);
      if (broken) return sendEnvelope(reply, 400, broken);
      const addressWaitMs = await addresses.waitLeftMs('registration', request.ip, clock());
      if (addressWaitMs > 0) return tooMany(reply, addressWaitMs);
      const outcome = await store.accounts.create(
        {
          username: body.username,
          email: body.email,
          passwordHash: await hashNew(body.password),
          name: body.name,
          sec: body.sec,
          studentId: body.student_id,
          major: body.major,
        },
        clock(),
      );
      if (outcome.kind !== 'created') {
        await addresses.count('registration', request.ip, clock());
        return sendEnvelope(reply, 409, registrationRefusal(outcome));
      }
      // Class lists name students before they have an account, but an address typed here is
      // no proof: the entry that names it is linked once the mailed link confirms it.
      const sent = await mailConfirmation({ store, mailer: context.mailer, base: publicOrigin(context.publicUrl, request), nowMs: clock() }, outcome.user);
      if (sent === 'not-sent') request.log.warn({ user: outcome.user.id }, 'The confirmation mail could not be sent');
      return sendEnvelope(reply, 201, 'Your account has been created');
    },
  );

  app.post(
    '/account/auth',
    { schema: signInSchema },
    async (request, reply) => {
      if (!institutionSignIn.studentPasswords) return sendEnvelope(reply, 403, passwordSignInOff(institutionSignIn));
      const { username, email, password } = request.body;
      // Organisers sign in to the console, not to the app, so they never appear among its students.
      const check = await checkStudent(username || email || '', password, request.ip);
      if (check.kind === 'signed-in') slowdown.accepted(request);
      else await slowdown.refused(request);
      if (check.kind === 'wait') {
        return sendEnvelope(reply.header('Retry-After', String(check.seconds)), 429, tooManyFailures(check.seconds));
      }
      if (check.kind === 'address-wait') return tooMany(reply, check.waitMs);
      if (check.kind === 'refused') return sendEnvelope(reply, 401, SIGN_IN_REFUSED);
      const nowMs = clock();
      await confirmBearerSession(store, request, check.user.id, nowMs);
      // What was proven since the last sign-in (a confirmed address, an institution's facts) links now.
      await linkProvenEntries(store, check.user);
      return sendEnvelope(reply, 200, 'Signed in', await startSession(store, check.user.id, nowMs));
    },
  );

  app.get('/account/info', { preHandler: requireSession(store, clock) }, async (request, reply) => {
    const user = (await store.accounts.get(request.userId))!;
    return sendEnvelope(reply, 200, 'Account information', accountJson(user));
  });

  app.post(
    '/account/info',
    { schema: profileSchema, preHandler: requireSession(store, clock) },
    async (request, reply) => {
      const user = (await store.accounts.get(request.userId))!;
      // An empty text (or a missing member) leaves a value as it is.
      const given = Object.fromEntries(
        Object.entries(request.body).filter(([, value]) => value !== undefined && value !== ''),
      ) as ProfileBody;
      if (
        (given.username !== undefined && given.username !== user.username) ||
        (given.email !== undefined && given.email !== user.email)
      ) {
        return sendEnvelope(reply, 400, 'The username and the email address cannot be changed');
      }
      // The sign-up form's rules hold for what is typed anew. A value sent back as it is stored
      // is not judged again: an account made elsewhere (by an identity provider, an LMS or a
      // class list: "Chen Bos", an 8-digit registrar id) keeps what its source gave it.
      const stored: Partial<Record<AccountField, string>> = { name: user.name, sec: user.sec, student_id: user.student_id, major: user.major };
      const typedAnew = Object.fromEntries(Object.entries(given).filter(([field, value]) => stored[field as AccountField] !== value));
      const broken = firstBrokenRule(typedAnew, PROFILE_FIELDS);
      if (broken) return sendEnvelope(reply, 400, broken);
      if (given.password !== undefined) {
        const nowMs = clock();
        const checkedMs = await store.sessions.passwordCheckedMs(request.tokenHash, nowMs);
        if (checkedMs === undefined || nowMs - checkedMs > FRESH_SIGN_IN_MS) return sendEnvelope(reply, 403, SIGN_IN_FIRST);
        if (!(await limits.mayChangePassword(user.id, nowMs))) return sendEnvelope(reply, 429, TOO_MANY_PASSWORD_CHANGES);
      }
      const passwordHash = given.password === undefined ? undefined : await hashNew(given.password);
      // A new password signs out every other device; the one that changed it stays signed in.
      await store.accounts.updateProfile(
        user.id,
        { name: given.name, sec: given.sec, studentId: given.student_id, major: given.major, passwordHash },
        request.tokenHash,
      );
      return sendEnvelope(
        reply,
        200,
        passwordHash === undefined ? 'Your information has been updated' : 'Your password has been changed',
      );
    },
  );
}

// account/reg, account/auth and account/info.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { accountLimits, FRESH_SIGN_IN_MS } from './account_limits';
import { firstBrokenRule, type AccountField } from '../account_rules';
import type { ServiceContext } from '../context';
import { sendEnvelope } from '../envelope';
import { accountJson } from './event_view';
import { profileSchema, registerSchema, signInSchema, type ProfileBody } from '../schemas';
import { hashPassword, newPassword, verifyPassword } from '../secrets';
import { confirmBearerSession, requireSession, startSession } from './sessions';

/** The change-password screen of the app rewrites this phrase, so it stays exactly as it is. */
export const SIGN_IN_REFUSED = 'Invalid Username/Email or Password';

export const SIGN_IN_FIRST = 'To change your password, sign in again with your current password first';
const TOO_MANY_PASSWORD_CHANGES = 'This password has been changed too often lately, please try again later';
const tooManyFailures = (seconds: number) =>
  `Too many failed sign-ins for this account, please try again in ${seconds} second${seconds === 1 ? '' : 's'}`;

const REGISTER_FIELDS: readonly AccountField[] = ['username', 'email', 'password', 'name', 'major', 'sec', 'student_id'];
const PROFILE_FIELDS: readonly AccountField[] = ['password', 'name', 'major', 'sec', 'student_id'];

export async function accountRoutes(fastify: FastifyInstance, context: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, rateLimits, hashes } = context;
  const limits = accountLimits(store.limits);
  const hashNew = (password: string) => hashes.run('new-password', () => hashPassword(password));
  // Compared against when no account matches, so a wrong name takes as long as a wrong password.
  const decoyHash = await hashPassword(newPassword());

  app.post(
    '/account/reg',
    { schema: registerSchema, config: { rateLimit: rateLimits.register } },
    async (request, reply) => {
      const body = request.body;
      const broken = firstBrokenRule(body, REGISTER_FIELDS);
      if (broken) return sendEnvelope(reply, 400, broken);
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
      if (outcome.kind === 'taken') {
        return sendEnvelope(
          reply,
          409,
          outcome.field === 'username' ? 'This username is already taken' : 'This email address is already registered',
        );
      }
      return sendEnvelope(reply, 201, 'Your account has been created');
    },
  );

  app.post(
    '/account/auth',
    { schema: signInSchema, config: { rateLimit: rateLimits.signIn } },
    async (request, reply) => {
      const { username, email, password } = request.body;
      const identifier = username || email || '';
      const user = identifier === '' ? undefined : await store.accounts.byIdentifier(identifier);
      const account = user?.id ?? `named ${identifier.toLowerCase()}`;
      const waitMs = await limits.signInWaitLeftMs(account, clock());
      if (waitMs > 0) {
        const seconds = Math.ceil(waitMs / 1000);
        return sendEnvelope(reply.header('Retry-After', String(seconds)), 429, tooManyFailures(seconds));
      }
      const passwordHash = user?.password_hash ?? decoyHash;
      const matches = await hashes.run('sign-in', () => verifyPassword(password, passwordHash));
      const nowMs = clock();
      // Organisers sign in to the console, not to the app, so they never appear among its students.
      if (!user || user.role !== 'student' || user.password_hash === null || !matches) {
        await limits.failedSignIn(account, nowMs);
        return sendEnvelope(reply, 401, SIGN_IN_REFUSED);
      }
      await limits.signedIn(account);
      await confirmBearerSession(store, request, user.id, nowMs);
      return sendEnvelope(reply, 200, 'Signed in', await startSession(store, user.id, nowMs));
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
      const broken = firstBrokenRule(given, PROFILE_FIELDS);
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

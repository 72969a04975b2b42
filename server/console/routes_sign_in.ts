// Signing organisers in and out of the console. Only organiser accounts with a password
// get in; every refusal reads the same, and takes as long, whatever was wrong. The password
// is checked as the app checks it: the account's wait after failed sign-ins, the shared queue
// of hashes.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { passwordSignIn, tooManyFailures } from '../api/password_sign_in';
import { SIGN_IN_REFUSED } from '../api/routes_account';
import type { ConsoleContext } from './console_context';
import { endConsoleSession, startConsoleSession } from './console_session';
import { signInForm } from './forms';
import { sendPage } from './page';

export async function signInRoutes(fastify: FastifyInstance, context: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, behindTls, rateLimits } = context;
  const checkOrganiser = await passwordSignIn(context, 'organiser');

  const signInPage = (request: FastifyRequest, reply: FastifyReply, status: number, identifier: string, error?: string) =>
    sendPage(request, reply, { template: 'sign_in', status, behindTls, frame: { title: 'Sign in' }, data: { identifier, error } });

  app.get('/sign-in', async (request, reply) => {
    if (request.organiser) return reply.redirect('/organiser/', 303);
    return signInPage(request, reply, 200, '');
  });

  app.post(
    '/sign-in',
    { schema: signInForm, config: { rateLimit: rateLimits.consoleSignIn } },
    async (request, reply) => {
      const identifier = (request.body.identifier ?? '').trim();
      const check = await checkOrganiser(identifier, request.body.password ?? '');
      if (check.kind === 'wait') {
        reply.header('Retry-After', String(check.seconds));
        return signInPage(request, reply, 429, identifier, tooManyFailures(check.seconds));
      }
      if (check.kind === 'refused') return signInPage(request, reply, 401, identifier, SIGN_IN_REFUSED);
      await startConsoleSession(store, request, reply, check.user.id, { nowMs: clock(), behindTls });
      return reply.redirect('/organiser/', 303);
    },
  );

  app.post('/sign-out', async (request, reply) => {
    await endConsoleSession(store, request, reply, behindTls);
    return reply.redirect('/organiser/sign-in', 303);
  });
}

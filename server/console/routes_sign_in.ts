// Signing organisers in and out of the console. Only organiser accounts with a password
// get in; every refusal reads the same, and takes as long, whatever was wrong.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { SIGN_IN_REFUSED } from '../api/routes_account';
import { hashPassword, newPassword, verifyPassword } from '../secrets';
import type { ConsoleContext } from './console_context';
import { endConsoleSession, startConsoleSession } from './console_session';
import { signInForm } from './forms';
import { sendPage } from './page';

export async function signInRoutes(fastify: FastifyInstance, context: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, behindTls, rateLimits } = context;
  // Compared against when no organiser matches, so a wrong name takes as long as a wrong password.
  const decoyHash = await hashPassword(newPassword());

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
      const password = request.body.password ?? '';
      const user = identifier === '' ? undefined : await store.accounts.byIdentifier(identifier);
      const organiser = user?.role === 'organiser' && user.password_hash !== null ? user : undefined;
      const matches = await verifyPassword(password, organiser?.password_hash ?? decoyHash);
      if (!organiser || !matches) return signInPage(request, reply, 401, identifier, SIGN_IN_REFUSED);
      await startConsoleSession(store, request, reply, organiser.id, { nowMs: clock(), behindTls });
      return reply.redirect('/organiser/', 303);
    },
  );

  app.post('/sign-out', async (request, reply) => {
    await endConsoleSession(store, request, reply, behindTls);
    return reply.redirect('/organiser/sign-in', 303);
  });
}

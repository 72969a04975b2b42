// Signing organisers in and out of the console. Only organiser accounts with a password
// get in; every refusal reads the same, and takes as long, whatever was wrong.
import type { FastifyInstance } from 'fastify';

import { SIGN_IN_REFUSED } from '../routes_account';
import { hashPassword, newPassword, verifyPassword } from '../secrets';
import type { ConsoleContext } from './console_app';
import { endConsoleSession, startConsoleSession } from './console_session';
import { sendPage } from './page';

const formText = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const signInSchema = {
  body: {
    type: 'object',
    properties: { identifier: formText(254), password: formText(1024), _csrf: formText(200) },
  },
} as const;

export async function signInRoutes(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  const { store, clock, behindTls, rateLimits } = context;
  // Compared against when no organiser matches, so a wrong name takes as long as a wrong password.
  const decoyHash = await hashPassword(newPassword());

  const signInPage = (request: Parameters<typeof sendPage>[0], reply: Parameters<typeof sendPage>[1], status: number, identifier: string, error?: string) =>
    sendPage(request, reply, { template: 'sign_in', status, behindTls, frame: { title: 'Sign in' }, data: { identifier, error } });

  app.get('/sign-in', async (request, reply) => {
    if (request.organiser) return reply.redirect('/organiser/', 303);
    return signInPage(request, reply, 200, '');
  });

  app.post<{ Body: { identifier?: string; password?: string } }>(
    '/sign-in',
    { schema: signInSchema, config: { rateLimit: rateLimits.consoleSignIn } },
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

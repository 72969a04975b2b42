// Signing organisers in and out of the console. Only organiser accounts with a password
// get in; every refusal reads the same, and takes as long, whatever was wrong. The password
// is checked as the app checks it: the account's wait after failed sign-ins, the shared queue
// of hashes. The first sign-in keeps the browser's time zone (which the page's script sends)
// on the account. Beside the form, a "Sign in with NAME" link per institution's sign-in;
// with organisers' passwords off, only those.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { tooManyAttempts } from '../accounts/address_limits';
import { passwordSignInOff } from '../accounts/password_policy';
import { passwordSignIn, SIGN_IN_REFUSED, tooManyFailures } from '../accounts/password_sign_in';
import { refusalSlowdown } from '../http/refusal_slowdown';
import type { ConsoleContext } from './console_context';
import { endConsoleSession, startConsoleSession } from './console_session';
import { signInForm } from './forms';
import { redirectWithNotice } from './notices';
import { sendPage } from './page';
import { knownTimeZone } from './time_zone';

export async function signInRoutes(fastify: FastifyInstance, context: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, behindTls, institutionSignIn } = context;
  const checkOrganiser = await passwordSignIn(context, 'organiser', 'console');
  const slowdown = refusalSlowdown();

  const signInPage = async (request: FastifyRequest, reply: FastifyReply) => {
    const { signIn: refused } = await request.notice();
    return sendPage(request, reply, {
      template: 'sign_in',
      behindTls,
      frame: { title: 'Sign in', script: true },
      data: {
        identifier: refused?.identifier ?? '',
        error: refused?.error,
        providers: institutionSignIn.providers,
        passwords: institutionSignIn.organiserPasswords,
      },
    });
  };

  app.get('/sign-in', async (request, reply) => {
    if (request.organiser) return reply.redirect('/organiser/', 303);
    return signInPage(request, reply);
  });

  // Counted per password check (in the check), as the app's are: the refusals of an account's
  // back-off cost nothing, so one looping client does not lock out the staff behind its address.
  app.post(
    '/sign-in',
    { schema: signInForm },
    async (request, reply) => {
      const identifier = (request.body.identifier ?? '').trim();
      if (!institutionSignIn.organiserPasswords) {
        return redirectWithNotice(context, request, reply, '/organiser/sign-in', { signIn: { identifier, error: passwordSignInOff(institutionSignIn) } });
      }
      const check = await checkOrganiser(identifier, request.body.password ?? '', request.ip);
      if (check.kind === 'signed-in') slowdown.accepted(request);
      else await slowdown.refused(request);
      const refuse = (error: string) => redirectWithNotice(context, request, reply, '/organiser/sign-in', { signIn: { identifier, error } });
      if (check.kind === 'wait') {
        reply.header('Retry-After', String(check.seconds));
        return refuse(tooManyFailures(check.seconds));
      }
      if (check.kind === 'address-wait') {
        reply.header('Retry-After', String(Math.ceil(check.waitMs / 1000)));
        return refuse(tooManyAttempts(check.waitMs));
      }
      if (check.kind === 'refused') return refuse(SIGN_IN_REFUSED);
      const browserZone = knownTimeZone(request.body.time_zone);
      if (browserZone !== undefined) await store.accounts.setTimeZone(check.user.id, browserZone, { onlyIfUnset: true });
      await startConsoleSession(store, request, reply, check.user.id, { nowMs: clock(), behindTls });
      return reply.redirect('/organiser/', 303);
    },
  );

  app.post('/sign-out', async (request, reply) => {
    await endConsoleSession(store, request, reply, behindTls);
    return reply.redirect('/organiser/sign-in', 303);
  });
}

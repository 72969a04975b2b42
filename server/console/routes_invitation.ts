// The page an invited teaching assistant's link opens, before any sign-in: who invites them
// to which course, "Sign in with NAME" per institution, and a form that makes their organiser
// account with a password (unless the console takes institutional sign-in only). Opening the
// page uses nothing up, so a mail scanner's visit does no harm; the form's answer does.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { firstBrokenRule } from '../accounts/account_rules';
import { acceptWithPassword, INVITATION_GONE, INVITATION_PATH, openInvitation } from '../courses/invitations';
import { hashPassword } from '../lib/secrets';
import { validateConfirmPassword } from '../../src/utils/validators';
import type { ConsoleContext } from './console_context';
import { startConsoleSession } from './console_session';
import { invitationForm, invitationQuery } from './forms';
import { sendBack, sentForm } from './notices';
import { sendPage } from './page';

interface InvitationValues {
  username: string;
  name: string;
}

/**
 * A key may be present with the value undefined, which means that field passed. The form's answer
 * therefore looks at the values of this record, not at which keys it has.
 */
type InvitationErrors = Partial<Record<'username' | 'name' | 'password' | 'password_again', string>>;

const SIGN_IN_LINK = { href: '/organiser/sign-in', text: 'Go to the sign-in page' };

export async function invitationRoutes(fastify: FastifyInstance, context: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, behindTls, hashes, institutionSignIn } = context;
  // Gives the same 410 page for a key that opens nothing, for an invitation that goes while the
  // form is being handled, and for a form sent when passwords are off, so the visitor is not told
  // which it was.
  const gone = (request: FastifyRequest, reply: FastifyReply) => context.page(request, reply, 410, 'Invitation not valid', INVITATION_GONE, SIGN_IN_LINK);
  const pagePath = (key: string) => `${INVITATION_PATH}?key=${encodeURIComponent(key)}`;

  app.get('/invitation', { schema: invitationQuery }, async (request, reply) => {
    const key = request.query.key ?? '';
    const invitation = await openInvitation(store, key, clock());
    if (!invitation) return gone(request, reply);
    // The name 'invitation' must match the one the form's answer gives to sendBack, or a refused
    // form would come back without its messages.
    const sent = await sentForm<InvitationValues, InvitationErrors>(request, 'invitation');
    return sendPage(request, reply, {
      template: 'invitation',
      behindTls,
      frame: { title: `Invitation to ${invitation.course.code}` },
      data: {
        key,
        email: invitation.link.email,
        course: { code: invitation.course.code, name: invitation.course.name },
        inviterName: invitation.inviterName,
        providers: institutionSignIn.providers,
        passwords: institutionSignIn.organiserPasswords,
        values: sent?.values ?? { username: '', name: '' },
        errors: sent?.errors ?? {},
        error: sent?.error,
      },
    });
  });

  app.post('/invitation', { schema: invitationForm }, async (request, reply) => {
    const key = request.body.key ?? '';
    // The invitation is opened again because it may have gone since the page was shown. The
    // password setting is tested first, so a console without passwords does not ask the store.
    if (!institutionSignIn.organiserPasswords || !(await openInvitation(store, key, clock()))) return gone(request, reply);
    // Runs of white space inside a name become one space: "  Mary   Ann " is kept as "Mary Ann". A
    // username is trimmed at its ends, and anything inside it is left for the account rules to
    // judge.
    const values: InvitationValues = { username: (request.body.username ?? '').trim(), name: (request.body.name ?? '').trim().replace(/\s+/g, ' ') };
    const password = request.body.password ?? '';
    // The password is not among the values sent back, so the visitor types it again after a
    // refusal.
    const back = (errors: InvitationErrors) => sendBack(context, request, reply, pagePath(key), { name: 'invitation', values, errors });
    // All four fields are judged before answering, so one round trip shows every mistake.
    const errors: InvitationErrors = {
      username: firstBrokenRule({ username: values.username }, ['username']),
      name: values.name === '' ? 'Please enter your name' : undefined,
      password: firstBrokenRule({ password }, ['password']),
      password_again: validateConfirmPassword(password)(request.body.password_again ?? ''),
    };
    if (Object.values(errors).some((error) => error !== undefined)) return back(errors);
    // Hashing waits until the fields have passed, so a form with mistakes costs no hash.
    const passwordHash = await hashes.run('new-password', () => hashPassword(password));
    // Hashing takes time, so the invitation can go between the check above and this call; the
    // 'gone' outcome covers that.
    const outcome = await acceptWithPassword(store, key, { ...values, passwordHash }, clock());
    if (outcome.kind === 'gone') return gone(request, reply);
    // The form has no error slot for the e-mail address, so a refusal about it is shown at the
    // username: field 'email' gives { username: message }.
    if (outcome.kind === 'refused') return back({ [outcome.field === 'email' ? 'username' : outcome.field]: outcome.message });
    request.log.info({ course: outcome.courseId, user: outcome.user.id }, 'An invited teaching assistant made their account');
    await startConsoleSession(store, request, reply, outcome.user.id, { nowMs: clock(), behindTls });
    return reply.redirect(`/organiser/courses/${outcome.courseId}`, 303);
  });
}

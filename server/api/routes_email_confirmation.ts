// The link that confirms a student's address: the mail's link opens a page that asks
// first (mail scanners open links too, and must not use it up), whose button confirms.
// A signed-in student may ask for a new link.
import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { CONFIRM_EMAIL_PATH, confirmationOpen, confirmEmail, mailConfirmation } from '../accounts/email_confirmation';
import type { ServiceContext } from '../context';
import { linkProvenEntries } from '../courses/proven_links';
import { sendEnvelope } from '../http/envelope';
import { escapeHtml } from '../http/escape_html';
import { publicOrigin } from '../http/public_origin';
import { sendHtml } from '../http/small_page';
import { CAPABILITY_PATTERN } from '../lib/secrets';
import { requireSession } from './sessions';

const LINK_GONE = 'This link has been used or has expired. Sign in to the app to have a new one sent to you.';

/**
 * A query or form field can hold anything: a repeated ?key=a&key=b arrives as an array. Whatever
 * is not a string matching CAPABILITY_PATTERN becomes undefined, so both handlers answer a
 * malformed key without asking the store.
 */
const keyOf = (value: unknown) => (typeof value === 'string' && CAPABILITY_PATTERN.test(value) ? value : undefined);

export async function emailConfirmationRoutes(fastify: FastifyInstance, context: ServiceContext): Promise<void> {
  // The page's button posts a URL-encoded form, which Fastify does not parse by itself; without
  // this plugin the POST would be refused as an unsupported media type.
  await fastify.register(fastifyFormbody);
  const { store, clock, mailer } = context;
  const gone = (reply: FastifyReply) => sendHtml(reply, 410, 'Link not valid', `<p role="alert">${escapeHtml(LINK_GONE)}</p>`, '');

  fastify.get('/account/confirm-email', async (request, reply) => {
    const key = keyOf((request.query as { key?: unknown }).key);
    // Opening the page only asks whether the key is still open; the confirming is left to the POST
    // below. A malformed key and a closed one get the same 410 page.
    if (!key || !(await confirmationOpen(store, key, clock()))) return gone(reply);
    const body =
      '<p>Confirm that this e-mail address is yours, so that your courses\' class lists can find your account.</p>' +
      `<form method="post" action="${CONFIRM_EMAIL_PATH}"><input type="hidden" name="key" value="${escapeHtml(key)}">` +
      '<button type="submit">Confirm my e-mail address</button></form>';
    return sendHtml(reply, 200, 'Confirm your e-mail address', body, '');
  });

  fastify.post('/account/confirm-email', async (request, reply) => {
    const key = keyOf((request.body as { key?: unknown } | undefined)?.key);
    // The key is judged again here, since the link may have been used or have expired while the
    // page stood open.
    const outcome = key ? await confirmEmail(store, key, clock()) : { kind: 'invalid' as const };
    if (outcome.kind === 'invalid') return gone(reply);
    const linked = await linkProvenEntries(store, outcome.user);
    // With 0 entries linked the sentence is left out, 1 gives "A class list now finds your
    // account." and 3 gives "3 class lists now find your account."
    const found = linked === 0 ? '' : ` ${linked === 1 ? 'A class list now finds' : `${linked} class lists now find`} your account.`;
    return sendHtml(reply, 200, 'E-mail address confirmed', `<p role="status">Thank you: ${escapeHtml(outcome.user.email)} is confirmed.${escapeHtml(found)}</p>`, '');
  });

  fastify.post('/account/confirm-email/resend', { preHandler: requireSession(store, clock) }, async (request, reply) => {
    const user = (await store.accounts.get(request.userId))!;
    // The two refusals and the already confirmed case return early, so what falls through to the
    // last reply is a mail that went out. Unlike registration, which only logs a failed mail, this
    // route answers 503, as the mail is all that was asked for.
    const sent = await mailConfirmation({ store, mailer, base: publicOrigin(context.publicUrl, request), nowMs: clock() }, user);
    if (sent === 'confirmed-already') return sendEnvelope(reply, 200, 'Your e-mail address is already confirmed');
    if (sent === 'too-soon') return sendEnvelope(reply, 429, 'A link was sent a few minutes ago: please look for it in your mail');
    if (sent === 'not-sent') {
      request.log.warn({ user: user.id }, 'The confirmation mail could not be sent');
      return sendEnvelope(reply, 503, 'The mail could not be sent just now, please try again later');
    }
    return sendEnvelope(reply, 200, `A link to confirm your address has been sent to ${user.email}`);
  });
}

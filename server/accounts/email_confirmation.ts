// A student's address counts as theirs only once they open a link mailed to it: until then
// a class list that names the address is not linked to the account (anyone can type
// someone else's address when registering). The link's key exists only in the mail; the
// database keeps its digest, so it works on every instance, once, for two days.
import { sha256 } from '../lib/secrets';
import { mailLink, type LinkMailing } from '../mail/mail_link';
import type { UserRow } from '../store/accounts';
import type { Store } from '../store/store';

export const CONFIRMATION_MS = 48 * 60 * 60 * 1000;
/** A new link is mailed at most this often per account, so the address cannot be flooded. */
export const CONFIRMATION_RESEND_MS = 10 * 60 * 1000;

export const CONFIRM_EMAIL_PATH = '/v1/account/confirm-email';

export type ConfirmationSent = 'sent' | 'confirmed-already' | 'too-soon' | 'not-sent';

/** Mails `user` a new link that confirms their address. */
export async function mailConfirmation(mailing: LinkMailing, user: UserRow): Promise<ConfirmationSent> {
  const { store, nowMs } = mailing;
  if ((await store.mailLinks.confirmedEmail(user.id)) === user.email_lower) return 'confirmed-already';
  const lastMs = await store.mailLinks.lastConfirmationMs(user.id, nowMs);
  if (lastMs !== undefined && nowMs - lastMs < CONFIRMATION_RESEND_MS) return 'too-soon';
  const sent = await mailLink(mailing, {
    link: { purpose: 'confirm-email', email: user.email, user_id: user.id, course_id: null, invited_by: null },
    lifetimeMs: CONFIRMATION_MS,
    path: CONFIRM_EMAIL_PATH,
    subject: 'Confirm your e-mail address',
    text: (url) =>
      `Hello ${user.name},\n\nPlease confirm that ${user.email} is your address, so that your courses' class lists can find your account (${user.username}):\n\n` +
      `${url}\n\nThe link works once, for 48 hours. If you did not register, ignore this mail: nothing is linked without it.\n`,
  });
  return sent ? 'sent' : 'not-sent';
}

export type ConfirmationOutcome = { kind: 'confirmed'; user: UserRow } | { kind: 'invalid' };

/** The key's link is used up and the account's address confirmed (the class lists that name it may link it now). */
export async function confirmEmail(store: Store, key: string, nowMs: number): Promise<ConfirmationOutcome> {
  const link = await store.mailLinks.take(sha256(key), 'confirm-email', nowMs);
  if (!link || link.user_id === null) return { kind: 'invalid' };
  const user = await store.accounts.get(link.user_id);
  // An address changed since the mail was sent is not the one the link proves.
  if (!user || !(await store.mailLinks.confirmEmail(user.id, link.email.toLowerCase(), nowMs))) return { kind: 'invalid' };
  return { kind: 'confirmed', user };
}

/** Whether the key names a confirmation link still open (the page that asks first). */
export async function confirmationOpen(store: Store, key: string, nowMs: number): Promise<boolean> {
  return (await store.mailLinks.peek(sha256(key), 'confirm-email', nowMs)) !== undefined;
}

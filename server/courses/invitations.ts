// A course owner invites a teaching assistant by e-mail, with no operator in between: the
// mail's link (its key only in the mail, its digest in the database, so any instance takes
// it; once, for 7 days) lets them make an organiser account with a password of their own, or
// sign in with their institution. Holding the link proves the address, so the new account's
// address counts as confirmed.
import { sha256 } from '../lib/secrets';
import { mailLink, type LinkMailing } from '../mail/mail_link';
import type { UserRow } from '../store/accounts';
import type { CourseRow } from '../store/courses';
import type { MailLinkRow } from '../store/mail_links';
import type { Store } from '../store/store';

export const INVITATION_MS = 7 * 24 * 60 * 60 * 1000;
export const INVITATION_PATH = '/organiser/invitation';
export const INVITATION_GONE = 'This invitation has been used or has expired. Ask the course owner to send a new one.';

/** Mails the invitation; false when the mail server refused it (the link then expires unused). */
export function inviteAssistant(mailing: LinkMailing, course: CourseRow, inviter: { id: string; name: string }, email: string): Promise<boolean> {
  return mailLink(mailing, {
    link: { purpose: 'invitation', email, user_id: null, course_id: course.id, invited_by: inviter.id },
    lifetimeMs: INVITATION_MS,
    path: INVITATION_PATH,
    subject: `Invitation to ${course.code} ${course.name}`,
    text: (url) =>
      `Hello,\n\n${inviter.name} invites you to help run ${course.code} ${course.name} in Kavel Check-in as a teaching assistant: ` +
      `running its sessions, marking attendance and reading its reports.\n\nOpen this link to set up your organiser account, with your institution's sign-in or a password of your own:\n\n` +
      `${url}\n\nThe link works once, for 7 days. If you do not know ${inviter.name}, ignore this mail.\n`,
  });
}

export interface OpenInvitation {
  link: MailLinkRow;
  course: CourseRow;
  inviterName: string;
}

/** The invitation the key names, left in place; nothing when it is unknown, used or expired. */
export async function openInvitation(store: Store, key: string, nowMs: number): Promise<OpenInvitation | undefined> {
  const link = await store.mailLinks.peek(sha256(key), 'invitation', nowMs);
  const course = link?.course_id ? await store.courses.get(link.course_id) : undefined;
  if (!link || !course) return undefined;
  const inviter = link.invited_by ? await store.accounts.get(link.invited_by) : undefined;
  return { link, course, inviterName: inviter?.name ?? 'The course owner' };
}

export type Acceptance =
  | { kind: 'accepted'; user: UserRow; courseId: string }
  | { kind: 'gone' }
  /** The account could not be made as asked; the invitation is still open. */
  | { kind: 'refused'; field: 'username' | 'email'; message: string };

/** The new organiser, at the invited address, made assistant of the course; the invitation is used up. */
export async function acceptWithPassword(
  store: Store,
  key: string,
  account: { username: string; name: string; passwordHash: string },
  nowMs: number,
): Promise<Acceptance> {
  const link = await store.mailLinks.take(sha256(key), 'invitation', nowMs);
  if (!link || !link.course_id) return { kind: 'gone' };
  const created = await store.accounts.create(
    { role: 'organiser', username: account.username, email: link.email, passwordHash: account.passwordHash, name: account.name, sec: '', studentId: '', major: '' },
    nowMs,
  );
  if (created.kind !== 'created') {
    // Taken only to keep two answers from both using it: a new user name may still be chosen.
    await store.mailLinks.put(link, nowMs);
    if (created.kind === 'lookalike') return { kind: 'refused', field: 'username', message: `This user name looks too much like "${created.existing}", which is already taken` };
    return created.field === 'username'
      ? { kind: 'refused', field: 'username', message: 'This user name is already taken' }
      : { kind: 'refused', field: 'email', message: `An account with ${link.email} exists already: ask the course owner to add it by its user name` };
  }
  return { kind: 'accepted', user: created.user, courseId: await welcome(store, link, created.user, nowMs) };
}

/** What accepting gives an organiser account: its place in the course, and its address confirmed when it is the invited one. */
export async function welcome(store: Store, link: MailLinkRow, user: UserRow, nowMs: number): Promise<string> {
  await store.mailLinks.confirmEmail(user.id, link.email.toLowerCase(), nowMs);
  await store.courses.addAssistant(link.course_id!, user.id);
  return link.course_id!;
}

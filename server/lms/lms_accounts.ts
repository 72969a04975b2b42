// The organiser account of an instructor who launched the tool: the one linked to their
// subject at that platform, else an organiser account with their e-mail address (made by the
// operator for the same person: the platform vouches for the address in a signed launch), else
// a new one. A new account has no password: its way into the console is the LMS.
import { createHash } from 'node:crypto';

import type { UserRow } from '../store/accounts';
import type { Store } from '../store/store';

export interface LaunchedPerson {
  subject: string;
  name: string;
  email: string;
}

/** Why an account could not be made or linked; the message is for the person launching. */
export class AccountRefused extends Error {}

const MIN_USERNAME = 5;

/** User names to try: the e-mail address's local part, then with a number, then one from the subject. */
function usernames(person: LaunchedPerson, platformId: string): string[] {
  const local = person.email.split('@')[0].toLowerCase().replace(/[^a-z0-9._-]/g, '');
  const fromSubject = `lms-${createHash('sha256').update(`${platformId} ${person.subject}`).digest('hex').slice(0, 10)}`;
  const base = local.length >= MIN_USERNAME ? [local, ...[2, 3, 4, 5].map((n) => `${local}${n}`)] : [];
  return [...base, fromSubject];
}

export async function organiserFromLaunch(store: Store, platformId: string, person: LaunchedPerson, nowMs: number): Promise<UserRow> {
  const linkedId = await store.lms.accountOf(platformId, person.subject);
  const linked = linkedId === undefined ? undefined : await store.accounts.get(linkedId);
  if (linked) {
    if (linked.role !== 'organiser') throw new AccountRefused('Your LMS account is linked to a student account of this service, which cannot open the console.');
    return linked;
  }
  if (person.email === '') throw new AccountRefused('The LMS sent no e-mail address for you; ask its administrator to share e-mail addresses with this tool.');
  const holder = await store.accounts.byIdentifier(person.email);
  if (holder && holder.email_lower === person.email.toLowerCase()) {
    if (holder.role !== 'organiser') throw new AccountRefused(`The e-mail address ${person.email} belongs to a student account of this service, which cannot open the console.`);
    await store.lms.linkAccount(platformId, person.subject, holder.id);
    return holder;
  }
  for (const username of usernames(person, platformId)) {
    const outcome = await store.accounts.create(
      { role: 'organiser', username, email: person.email, name: person.name || person.email, passwordHash: null, sec: '', studentId: '', major: '' },
      nowMs,
    );
    if (outcome.kind === 'created') {
      await store.lms.linkAccount(platformId, person.subject, outcome.user.id);
      return outcome.user;
    }
    if (outcome.kind === 'taken' && outcome.field === 'email') break;
  }
  throw new AccountRefused(`No organiser account could be made for ${person.email}; ask the service's operator.`);
}

// What links a student's account to class-list entries: only facts that were proven. The
// address the account confirmed through a mailed link, and what an institution's provider
// verified (an address, a student id). A student id typed into the profile proves nothing:
// the course owner sees such a match as a suggestion and decides.
import type { ProvenFacts } from '../store/courses';
import type { Store } from '../store/store';

export async function provenFacts(store: Store, userId: string): Promise<ProvenFacts> {
  const [confirmed, identities] = await Promise.all([store.mailLinks.confirmedEmail(userId), store.identities.ofUser(userId)]);
  const emails = new Set<string>(confirmed === undefined ? [] : [confirmed]);
  const studentIds = new Set<string>();
  for (const identity of identities) {
    if (identity.proven_email) emails.add(identity.proven_email.toLowerCase());
    if (identity.proven_student_id) studentIds.add(identity.proven_student_id);
  }
  return { emails: [...emails], studentIds: [...studentIds] };
}

/** Links the student to the class-list entries their proven facts name; how many it linked. */
export async function linkProvenEntries(store: Store, user: { id: string; role: string }): Promise<number> {
  if (user.role !== 'student') return 0;
  const facts = await provenFacts(store, user.id);
  return facts.emails.length + facts.studentIds.length === 0 ? 0 : store.courses.linkProven(user.id, facts);
}

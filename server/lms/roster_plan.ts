// What a roster from the LMS does to a course's class list. Each learner is matched to an
// entry by the LMS's user id (a link made by an earlier sync), then by e-mail address, then by
// student id; an entry already linked to another LMS user is never taken by e-mail or student
// id, and a student id shared by two entries or two members links nobody. Learners who left
// (linked entries no longer active in the roster) are only proposed for removal; instructors
// and teaching assistants are only proposed as organisers. Pure.
import type { ClassListEntry, ClassListStudent } from '../store/courses';
import { studentProblems } from '../courses/class_list_csv';
import type { ContextRole } from './roles';

export interface RosterMember {
  /** The LMS's user id. */
  userId: string;
  name: string;
  email: string;
  /** The institution's id of the person, when the LMS sends one. */
  sourcedId: string;
  role: ContextRole;
  /** Listed as an active member of the context. */
  active: boolean;
}

export interface SkippedMember {
  member: RosterMember;
  reason: string;
}

export interface RosterPlan {
  /** Students to add or update, keyed by the e-mail address the class list holds for them. */
  students: ClassListStudent[];
  /** LMS user ids to link once applied, by the entry's e-mail address (lower case). */
  links: { userId: string; emailLower: string }[];
  /** Linked entries whose learner is no longer active in the LMS. */
  leaving: ClassListEntry[];
  /** Active instructors and teaching assistants. */
  staff: RosterMember[];
  skipped: SkippedMember[];
}

const countBy = <T>(items: readonly T[], key: (item: T) => string) => {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return counts;
};

/**
 * `linked`: the entry id each LMS user id of this course was linked to. `entries`: the class
 * list, removed entries included (a learner who comes back is brought back).
 */
export function planRoster(members: readonly RosterMember[], entries: readonly ClassListEntry[], linked: ReadonlyMap<string, string>): RosterPlan {
  const plan: RosterPlan = { students: [], links: [], leaving: [], staff: [], skipped: [] };
  const learners = members.filter((member) => member.active && member.role === 'learner');
  plan.staff = members.filter((member) => member.active && (member.role === 'instructor' || member.role === 'assistant'));

  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const linkedEntries = new Set(linked.values());
  const byEmail = new Map(entries.map((entry) => [entry.email_lower, entry]));
  const entryIds = countBy(entries, (entry) => entry.student_id);
  const memberIds = countBy(learners, (member) => member.sourcedId);
  const byStudentId = new Map(entries.map((entry) => [entry.student_id, entry]));
  const unlinked = (entry: ClassListEntry | undefined) => (entry && !linkedEntries.has(entry.id) ? entry : undefined);
  const taken = new Set<string>();
  const planned = new Set<string>();

  for (const member of learners) {
    const sourcedId = member.sourcedId.trim();
    const uniqueId = sourcedId !== '' && entryIds.get(sourcedId) === 1 && memberIds.get(member.sourcedId) === 1;
    const entry =
      byId.get(linked.get(member.userId) ?? '') ??
      (member.email ? unlinked(byEmail.get(member.email.toLowerCase())) : undefined) ??
      (uniqueId ? unlinked(byStudentId.get(sourcedId)) : undefined);
    const skip = (reason: string) => plan.skipped.push({ member, reason });
    if (entry && taken.has(entry.id)) {
      skip(`matches ${entry.name}, whom another member of the LMS course already matched`);
      continue;
    }
    // A matched entry keeps its e-mail address (the class list's key); its name and student id follow the LMS.
    const student: ClassListStudent = {
      email: entry?.email ?? member.email.trim(),
      name: member.name.trim().replace(/\s+/g, ' ') || entry?.name || '',
      studentId: sourcedId || entry?.student_id || '',
    };
    const problems = Object.values(studentProblems(student));
    if (problems.length > 0) {
      skip(problems.join('; '));
      continue;
    }
    const emailLower = student.email.toLowerCase();
    const holder = entry ? undefined : byEmail.get(emailLower) ?? byStudentId.get(student.studentId);
    if (holder) {
      // Only a new entry gets here, so the holder is linked to another LMS user.
      skip(`the ${holder.email_lower === emailLower ? 'e-mail address' : 'student id'} is ${holder.name}'s on the class list, who is another member of the LMS course`);
      continue;
    }
    if (planned.has(emailLower)) {
      skip('another member of the LMS course has the same e-mail address');
      continue;
    }
    planned.add(emailLower);
    if (entry) taken.add(entry.id);
    plan.students.push(student);
    plan.links.push({ userId: member.userId, emailLower });
  }

  const stillThere = new Set(learners.map((member) => member.userId));
  for (const [userId, entryId] of linked) {
    const entry = byId.get(entryId);
    if (entry && entry.removed_ms === null && !stillThere.has(userId)) plan.leaving.push(entry);
  }
  return plan;
}

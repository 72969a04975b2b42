// Filling a course's class list from its LMS roster: the new and changed learners are applied
// at once (as a class-list import is), each linked to the LMS user it came from; who left, and
// the instructors who are not yet organisers of the course, are only reported, for the owner
// to confirm.
import type { ClassListEntry, ImportOutcome } from '../store/courses';
import type { Store } from '../store/store';
import { organiserFromLaunch } from './lms_accounts';
import { linkedCourse } from './platform_access';
import { PlatformServiceError } from './platform_services';
import { planRoster, type RosterMember, type SkippedMember } from './roster_plan';

export interface RosterSync extends ImportOutcome {
  /** Linked learners the LMS no longer lists as active: removals for the owner to confirm. */
  leaving: ClassListEntry[];
  /** Instructors and teaching assistants of the LMS course who are not organisers of this course. */
  newStaff: RosterMember[];
  skipped: SkippedMember[];
}

export async function syncRoster(store: Store, courseId: string, clock: () => number): Promise<RosterSync> {
  const linked = await linkedCourse(store, courseId, clock);
  if (!linked) throw new PlatformServiceError('The course is not linked to an LMS course.');
  if (!linked.link.roster_url) throw new PlatformServiceError('The LMS does not offer this course its roster (Names and Role Provisioning is off for the tool).');
  const members = await linked.services.roster(linked.link.roster_url);
  const [entries, links] = await Promise.all([store.courses.classList(courseId), store.lms.members(courseId)]);
  const plan = planRoster(members, entries, links);
  const outcome = await store.courses.applyImport(courseId, plan.students, [], clock());
  await store.lms.linkMembers(courseId, plan.links);
  await store.lms.markSynced(courseId, clock());
  const staff = new Set((await store.courses.staff(courseId)).map(({ user }) => user.id));
  const accounts = await Promise.all(plan.staff.map((member) => store.lms.accountOf(linked.platform.id, member.userId)));
  const newStaff = plan.staff.filter((_member, index) => accounts[index] === undefined || !staff.has(accounts[index]));
  return { ...outcome, leaving: plan.leaving, newStaff, skipped: plan.skipped };
}

/**
 * Makes the LMS course's instructors the owner chose organisers (assistants) of the course,
 * each with the account linked to them at the platform (made when there is none). Those no
 * longer in the roster are left out. How many were added.
 */
export async function addLmsStaff(store: Store, courseId: string, userIds: readonly string[], clock: () => number): Promise<number> {
  const linked = await linkedCourse(store, courseId, clock);
  if (!linked?.link.roster_url) throw new PlatformServiceError('The course is not linked to an LMS course with a roster.');
  const chosen = new Set(userIds);
  const members = (await linked.services.roster(linked.link.roster_url)).filter(
    (member) => chosen.has(member.userId) && member.active && (member.role === 'instructor' || member.role === 'assistant'),
  );
  let added = 0;
  for (const member of members) {
    const account = await organiserFromLaunch(store, linked.platform.id, { subject: member.userId, name: member.name, email: member.email }, clock());
    if (await store.courses.addAssistant(courseId, account.id)) added += 1;
  }
  return added;
}

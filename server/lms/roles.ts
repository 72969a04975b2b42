// What a person is in an LMS course context, read from the roles the platform names: full
// LIS role URIs, or the short context role names the standard also allows.
const MEMBERSHIP = 'http://purl.imsglobal.org/vocab/lis/v2/membership#';
const INSTRUCTOR = `${MEMBERSHIP}Instructor`;
const TEACHING_ASSISTANT = `${MEMBERSHIP}Instructor#TeachingAssistant`;
const LEARNER = `${MEMBERSHIP}Learner`;

export type ContextRole = 'instructor' | 'assistant' | 'learner' | 'other';

/** A teaching assistant is an instructor's sub-role, and counts as one of its own. */
export function contextRole(roles: readonly string[]): ContextRole {
  const full = roles.map((role) => (role.includes('://') ? role : `${MEMBERSHIP}${role}`));
  if (full.includes(TEACHING_ASSISTANT)) return 'assistant';
  if (full.includes(INSTRUCTOR)) return 'instructor';
  if (full.includes(LEARNER)) return 'learner';
  return 'other';
}

// Who reaches a course in the console: its owner and its teaching assistants; anyone else
// is told it does not exist, as for a missing one. Changing the course and its class list
// is the owner's; assistants run sessions, mark and see the reports.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { courseAccess, type CourseAccess } from '../courses/operations';
import type { BackLink, ConsoleContext } from './console_context';
import { organiserOf } from './guard';
import { redirectWithNotice } from './notices';

export const COURSE_NOT_FOUND = 'There is no such course among yours.';
export const OWNER_ONLY = "Only the course's owner can change the course and its class list; teaching assistants run sessions, mark and see the reports.";

/** The course, or undefined once the refusal page has been sent. */
export async function courseFor(
  context: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  courseId: string,
  need: 'staff' | 'owner' = 'staff',
): Promise<CourseAccess | undefined> {
  const access = await courseAccess(context.store, courseId, organiserOf(request).id);
  if (!access) {
    await notThere(context, request, reply, COURSES_LINK, 'Course not found', COURSE_NOT_FOUND);
    return undefined;
  }
  if (need === 'owner' && access.role !== 'owner') {
    await (request.method === 'GET' || request.method === 'HEAD'
      ? context.page(request, reply, 403, 'Not yours to change', OWNER_ONLY, courseLink(access.course))
      : context.refusal(request, reply, 403, 'Not yours to change', OWNER_ONLY));
    return undefined;
  }
  return access;
}

export const COURSES_LINK: BackLink = { href: '/organiser/courses', text: 'Back to your courses' };

export function courseLink(course: { id: string; code: string }): BackLink {
  return { href: `/organiser/courses/${course.id}`, text: `Back to ${course.code}` };
}

/** Something that is not there: a page saying so, with the way back, for a read; a form goes back there, which says so. */
export function notThere(context: ConsoleContext, request: FastifyRequest, reply: FastifyReply, back: BackLink, title: string, text: string): Promise<FastifyReply> {
  return request.method === 'GET' || request.method === 'HEAD'
    ? context.page(request, reply, 404, title, text, back)
    : refusedWith(context, request, reply, back.href, text);
}

/** Answers a form that could not do what it was asked with a redirect to `to`, which says why. */
export function refusedWith(context: ConsoleContext, request: FastifyRequest, reply: FastifyReply, to: string, text: string): Promise<FastifyReply> {
  return redirectWithNotice(context, request, reply, to, { message: { text, bad: true } });
}

/** Answers a form that did what it was asked with a redirect and the line the next page shows. */
export function doneWith(context: ConsoleContext, request: FastifyRequest, reply: FastifyReply, to: string, text: string): Promise<FastifyReply> {
  return redirectWithNotice(context, request, reply, to, { message: { text } });
}

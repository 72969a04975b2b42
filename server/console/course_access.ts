// Who reaches a course in the console: its owner and its teaching assistants; anyone else
// is told it does not exist, as for a missing one. Changing the course and its class list
// is the owner's; assistants run sessions, mark and see the reports.
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import { courseAccess, type CourseAccess } from '../courses/operations';
import type { BackLink, ConsoleContext } from './console_context';
import { organiserOf } from './guard';
import { redirectWithNotice } from './notices';

export const COURSE_NOT_FOUND = 'There is no such course among yours.';
export const OWNER_ONLY = "Only the course's owner can change the course and its class list; teaching assistants run sessions, mark and see the reports.";

declare module 'fastify' {
  interface FastifyRequest {
    /** The course of a /courses/:id address and the organiser's role in it, set by the course guard. */
    courseAccess: CourseAccess | undefined;
  }
  interface FastifyContextConfig {
    /** Only the course's owner may use the route (assistants are refused). */
    ownerOnly?: boolean;
  }
}

/** The routes that change the course or its class list. */
export const OWNER_ONLY_ROUTE = { ownerOnly: true };

/**
 * The preHandler of every /courses/:id address: loads the course and the organiser's role, or
 * sends the refusal (not found, or not the owner's for a route marked OWNER_ONLY_ROUTE).
 */
export function courseGuard(context: ConsoleContext): preHandlerAsyncHookHandler {
  return async (request, reply) => {
    const { id } = request.params as { id: string };
    const access = await courseAccess(context.store, id, organiserOf(request).id);
    if (!access) {
      return notThere(context, request, reply, COURSES_LINK, 'Course not found', COURSE_NOT_FOUND);
    }
    if (request.routeOptions.config.ownerOnly && access.role !== 'owner') {
      return request.method === 'GET' || request.method === 'HEAD'
        ? context.page(request, reply, 403, 'Not yours to change', OWNER_ONLY, courseLink(access.course))
        : context.refusal(request, reply, 403, 'Not yours to change', OWNER_ONLY);
    }
    request.courseAccess = access;
  };
}

/** The course the guard loaded; only called behind it. */
export function courseOf(request: FastifyRequest): CourseAccess {
  return request.courseAccess!;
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

// Who may see what: every console page but sign-in needs an organiser's session, and an
// event is reachable only by its owner or, for a course's session, the course's organisers
// (anyone else is told it does not exist).
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { EventRow } from '../store/events';
import type { Store } from '../store/store';
import type { SignedInOrganiser } from './console_session';

/** Pages and forms: without a session, to the sign-in page. */
export async function pageGuard(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!request.organiser) await reply.redirect('/organiser/sign-in', 303);
}

/** What the page's script and the downloads read: without a session, 401 and nothing else. */
export async function dataGuard(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!request.organiser) await reply.code(401).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send('Sign in to the console first');
}

/** The signed-in organiser; only called behind a guard. */
export function organiserOf(request: FastifyRequest): SignedInOrganiser {
  return request.organiser!;
}

/** An event the organiser owns: only they change, archive or delete it. */
export async function ownedEvent(store: Store, request: FastifyRequest, id: string): Promise<EventRow | undefined> {
  const event = await store.events.get(id);
  return event && event.owner_id === organiserOf(request).id ? event : undefined;
}

/** An event the organiser runs: their own, or a session of a course they teach (display, check-ins, attendance). */
export async function reachableEvent(store: Store, request: FastifyRequest, id: string): Promise<EventRow | undefined> {
  const event = await store.events.get(id);
  if (!event) return undefined;
  const organiserId = organiserOf(request).id;
  if (event.owner_id === organiserId) return event;
  const courseId = await store.courses.courseOfEvent(event.id);
  return courseId !== undefined && (await store.courses.roleOf(courseId, organiserId)) !== undefined ? event : undefined;
}

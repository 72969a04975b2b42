// The organiser's events: the list, making and changing one, deleting one that nobody
// joined, its page with the live attendance, and opening its display under a new key.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { displayPath, openDisplay } from '../display/display_keys';
import { createEvent, updateEvent } from '../organiser';
import type { ConsoleContext } from './console_context';
import { eventValues, newEventValues, readEventForm, type EventFormErrors, type EventFormValues } from './event_form';
import { eventNotFound, eventPageRenderer } from './event_page';
import { eventSummary } from './event_summary';
import { displayAddress, eventAddress, eventForm, eventPageQuery, listQuery, newEventForm } from './forms';
import { organiserOf, ownedEvent, pageGuard } from './guard';
import { sendPage } from './page';

/** What a redirect after a change may ask the next page to say; nothing else is shown. */
export const NOTICES = {
  created: 'The event has been created.',
  saved: 'Your changes have been saved.',
  deleted: 'The event has been deleted.',
  'checked-in': 'The student has been checked in.',
  'checked-out': 'The student has been checked out.',
  'display-closed': 'The display has been closed.',
} as const;

export type NoticeKey = keyof typeof NOTICES;

export function noticeText(key: string | undefined): string | undefined {
  return key !== undefined && Object.hasOwn(NOTICES, key) ? NOTICES[key as NoticeKey] : undefined;
}

export async function eventPageRoutes(fastify: FastifyInstance, context: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, timeZone, behindTls, page } = context;
  const notFound = (request: FastifyRequest, reply: FastifyReply) => eventNotFound(context, request, reply);

  const formPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    view: { status: number; eventId?: string; values: EventFormValues; errors: EventFormErrors },
  ) =>
    sendPage(request, reply, {
      template: 'event_form',
      status: view.status,
      behindTls,
      frame: { title: view.eventId ? 'Edit event' : 'New event', script: true },
      data: {
        heading: view.eventId ? `Edit ${view.values.name}` : 'New event',
        action: view.eventId ? `/organiser/events/${view.eventId}` : '/organiser/events',
        submitLabel: view.eventId ? 'Save changes' : 'Create event',
        cancelHref: view.eventId ? `/organiser/events/${view.eventId}` : '/organiser/',
        values: view.values,
        errors: view.errors,
        timeZone,
      },
    });

  const eventPage = eventPageRenderer(context);

  app.addHook('preHandler', pageGuard);

  app.get('/', { schema: listQuery }, async (request, reply) => {
    const nowMs = clock();
    const events = await store.events.listOwnedBy(organiserOf(request).id);
    return sendPage(request, reply, {
      template: 'events',
      behindTls,
      frame: { title: 'Your events', notice: noticeText(request.query.notice) },
      data: { events: events.map((event) => eventSummary(event, { nowMs, timeZone, present: event.present })), timeZone },
    });
  });

  app.get('/events/new', async (request, reply) =>
    formPage(request, reply, { status: 200, values: newEventValues(clock(), timeZone), errors: {} }),
  );

  app.post('/events', { schema: newEventForm }, async (request, reply) => {
    const reading = readEventForm(request.body, timeZone);
    if ('errors' in reading) return formPage(request, reply, { status: 400, ...reading });
    const { event } = await createEvent(store, { ...reading.fields, owner: organiserOf(request).username }, clock());
    return reply.redirect(`/organiser/events/${event.id}?notice=created`, 303);
  });

  app.get('/events/:id', { schema: eventPageQuery }, async (request, reply) =>
    eventPage(request, reply, request.params.id, { filter: request.query.show, notice: noticeText(request.query.notice) }),
  );

  app.get('/events/:id/edit', { schema: eventAddress }, async (request, reply) => {
    const event = await ownedEvent(store, request, request.params.id);
    if (!event) return notFound(request, reply);
    return formPage(request, reply, { status: 200, eventId: event.id, values: eventValues(event, timeZone), errors: {} });
  });

  app.post('/events/:id', { schema: eventForm }, async (request, reply) => {
    const event = await ownedEvent(store, request, request.params.id);
    if (!event) return notFound(request, reply);
    const reading = readEventForm(request.body, timeZone);
    if ('errors' in reading) return formPage(request, reply, { status: 400, eventId: event.id, ...reading });
    await updateEvent(store, event, reading.fields);
    return reply.redirect(`/organiser/events/${event.id}?notice=saved`, 303);
  });

  app.post('/events/:id/delete', { schema: eventAddress }, async (request, reply) => {
    const event = await ownedEvent(store, request, request.params.id);
    if (!event) return notFound(request, reply);
    const outcome = await store.events.delete(event.id);
    if (outcome === 'has-entries') {
      return page(request, reply, 409, 'Not deleted', 'Students have checked in to this event, so it is kept with its attendance.');
    }
    return reply.redirect('/organiser/?notice=deleted', 303);
  });

  // Form posts (not links), so that a page elsewhere can neither open nor close a display.
  app.post('/events/:id/display', { schema: eventAddress }, async (request, reply) => {
    const event = await ownedEvent(store, request, request.params.id);
    if (!event) return notFound(request, reply);
    return reply.redirect(displayPath(event.id, await openDisplay(store, event.id, clock())), 303);
  });

  app.post('/events/:id/displays/:display/close', { schema: displayAddress }, async (request, reply) => {
    const event = await ownedEvent(store, request, request.params.id);
    if (!event) return notFound(request, reply);
    // Closing one that is closed already is no fault: two organisers may both have pressed.
    await store.displays.close(event.id, request.params.display, clock());
    return reply.redirect(`/organiser/events/${event.id}?notice=display-closed`, 303);
  });

}

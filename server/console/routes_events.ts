// The organiser's events: the list (and the archived ones apart), making and changing one,
// deleting one that nobody joined after a confirmation, archiving one with attendance, its
// page with the live attendance, and opening its display under a new key.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { displayPath, openDisplay } from '../events/display_keys';
import { createEvent, updateEvent } from '../events/event_operations';
import type { EventRow } from '../store/events';
import type { ConsoleContext } from './console_context';
import { eventValues, newEventValues, readEventForm, type EventFormErrors, type EventFormValues } from './event_form';
import { eventNotFound, eventPageRenderer } from './event_page';
import { eventSummary } from './event_summary';
import { displayAddress, eventAddress, eventForm, eventPageQuery, newEventForm } from './forms';
import { organiserOf, ownedEvent, pageGuard, reachableEvent } from './guard';
import { redirectWithNotice, sendBack, sentForm } from './notices';
import { sendPage } from './page';

/**
 * Two lookups decide who may act. Editing, deleting and archiving go through ownedEvent, opening
 * and closing a display through reachableEvent. A new route must pick one of them before it
 * touches the store, because the store calls here are given only ids or rows, not the organiser's
 * right to them.
 */
export async function eventPageRoutes(fastify: FastifyInstance, context: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock, behindTls } = context;
  // The same page answers whenever a lookup gives no event, so the reply does not tell whether the
  // id is unknown or out of this organiser's reach.
  const notFound = (request: FastifyRequest, reply: FastifyReply) => eventNotFound(context, request, reply);
  // Ends a post with a redirect and leaves the message for the next page, so that reloading that
  // page does not send the form again. Pass bad as true when the action was refused.
  const told = (request: FastifyRequest, reply: FastifyReply, to: string, text: string, bad = false) =>
    redirectWithNotice(context, request, reply, to, { message: { text, bad } });

  // Serves both creating and editing; the presence of eventId decides the title, target, button
  // and cancel link. The form name 'event' must match the one given to sendBack in the two post
  // handlers.
  const formPage = async (request: FastifyRequest, reply: FastifyReply, view: { eventId?: string; values: EventFormValues }) => {
    // A form sent back with mistakes comes again as it was typed.
    const sent = await sentForm<EventFormValues, EventFormErrors>(request, 'event');
    // The form's times are in the organiser's zone: eventValues writes them in it and
    // readEventForm reads them back in it. Using another zone on one side would shift an event
    // merely by opening and saving it.
    const timeZone = organiserOf(request).timeZone;
    return sendPage(request, reply, {
      template: 'event_form',
      behindTls,
      frame: { title: view.eventId ? 'Edit event' : 'New event', script: true },
      data: {
        heading: view.eventId ? `Edit ${view.values.name}` : 'New event',
        action: view.eventId ? `/organiser/events/${view.eventId}` : '/organiser/events',
        submitLabel: view.eventId ? 'Save changes' : 'Create event',
        cancelHref: view.eventId ? `/organiser/events/${view.eventId}` : '/organiser/',
        values: sent?.values ?? view.values,
        errors: sent?.errors ?? ({} as EventFormErrors),
        timeZone,
      },
    });
  };

  const eventPage = eventPageRenderer(context);

  // Draws both lists, the current one and the archived one; the flag chooses the events and leaves
  // the course sessions out of the archive.
  const listPage = async (request: FastifyRequest, reply: FastifyReply, archived: boolean) => {
    // Read once, so that the summaries on the page are all measured against the same moment.
    const nowMs = clock();
    const { id, timeZone } = organiserOf(request);
    const events = await store.events.listOwnedBy(id);
    // A course's sessions are listed under their course, not one by one among the events.
    const courses = await store.courses.listFor(id);
    // One query for each course, all started together. Promise.all keeps the order of the courses
    // whichever query finishes first.
    const sessionsOf = await Promise.all(courses.map(async (course) => ({ course, sessions: await store.courses.sessions(course.id) })));
    // An event belongs to a course if it appears in that course's sessions, so the ids are
    // gathered in a set for the two filters below.
    const inCourses = new Set(sessionsOf.flatMap(({ sessions }) => sessions.map((session) => session.event.id)));
    // Compares two booleans: an event with archived_ms null gives false and so shows where
    // archived is false; one with a time shows where it is true. Sessions of courses are left out
    // of both.
    const shown = events.filter((event) => (event.archived_ms !== null) === archived && !inCourses.has(event.id));
    const courseSessions = sessionsOf
      .filter(({ sessions }) => sessions.length > 0)
      .map(({ course, sessions }) => {
        // A session counts as open until its end, so one that is under way now is still offered as
        // the next. Cancelled sessions are passed over.
        const open = sessions.filter((session) => !session.cancelled && session.event.end_ms >= nowMs);
        // Takes the first open session in the order the store gave them, so it relies on that
        // order being by time. With none open, next stays undefined. The 0 only fills the field:
        // attendance is not counted for this line.
        const next = open[0] && eventSummary(open[0].event, { nowMs, timeZone, present: 0 });
        // The count covers the course's sessions as a whole, including past and cancelled ones, so
        // it can be above zero while next is undefined.
        return { id: course.id, title: `${course.code} ${course.name}`, count: sessions.length, next };
      });
    // archivedCount is worked out from the full list rather than from the shown events, so the
    // current list can also tell how many lie in the archive.
    return sendPage(request, reply, {
      template: 'events',
      behindTls,
      frame: { title: archived ? 'Archived events' : 'Your events' },
      data: {
        archived,
        events: shown.map((event) => eventSummary(event, { nowMs, timeZone, present: event.present })),
        archivedCount: events.filter((event) => event.archived_ms !== null && !inCourses.has(event.id)).length,
        courseSessions: archived ? [] : courseSessions,
        timeZone,
      },
    });
  };

  // The routes below read organiserOf(request) without testing it, and so depend on this hook.
  app.addHook('preHandler', pageGuard);

  app.get('/', async (request, reply) => listPage(request, reply, false));

  app.get('/archived', async (request, reply) => listPage(request, reply, true));

  app.get('/events/new', async (request, reply) => formPage(request, reply, { values: newEventValues(clock(), organiserOf(request).timeZone) }));

  app.post('/events', { schema: newEventForm }, async (request, reply) => {
    const reading = readEventForm(request.body, organiserOf(request).timeZone);
    // The reading has either errors with the typed values or the parsed fields. On errors nothing
    // has been stored yet, and the form page shows the values again.
    if ('errors' in reading) return sendBack(context, request, reply, '/organiser/events/new', { name: 'event', ...reading });
    const { event } = await createEvent(store, { ...reading.fields, owner: organiserOf(request).username }, clock());
    return told(request, reply, `/organiser/events/${event.id}`, 'The event has been created.');
  });

  // No lookup is made here: the id and the query go straight to the renderer, unlike in the
  // handlers below.
  app.get('/events/:id', { schema: eventPageQuery }, async (request, reply) => eventPage(request, reply, request.params.id, request.query));

  app.get('/events/:id/edit', { schema: eventAddress }, async (request, reply) => {
    const event = await ownedEvent(store, request, request.params.id);
    if (!event) return notFound(request, reply);
    return formPage(request, reply, { eventId: event.id, values: eventValues(event, organiserOf(request).timeZone) });
  });

  app.post('/events/:id', { schema: eventForm }, async (request, reply) => {
    // Looked up before the form is read, so a stranger to the event gets the not-found page rather
    // than messages about its fields.
    const event = await ownedEvent(store, request, request.params.id);
    if (!event) return notFound(request, reply);
    const reading = readEventForm(request.body, organiserOf(request).timeZone);
    if ('errors' in reading) return sendBack(context, request, reply, `/organiser/events/${event.id}/edit`, { name: 'event', ...reading });
    await updateEvent(store, event, reading.fields);
    return told(request, reply, `/organiser/events/${event.id}`, 'Your changes have been saved.');
  });

  // Used only to choose what the confirmation page says. The delete itself does not rely on it,
  // because a student may check in after the page was shown.
  const hasEntries = async (event: EventRow) => (await store.entries.attendance(event.id)).length > 0;

  // The confirmation, a page of its own so that it works without a script.
  app.get('/events/:id/delete', { schema: eventAddress }, async (request, reply) => {
    const event = await ownedEvent(store, request, request.params.id);
    if (!event) return notFound(request, reply);
    if (await hasEntries(event)) {
      return context.page(request, reply, 409, 'Kept with its attendance', 'Students have checked in to this event, so it cannot be deleted. Archive it to take it out of your list.');
    }
    // Opening this page changes nothing; its form posts to the same path, where the deleting is
    // done.
    return sendPage(request, reply, {
      template: 'confirm',
      behindTls,
      frame: { title: `Delete ${event.name}?` },
      data: {
        heading: `Delete ${event.name}?`,
        text: 'Nobody has checked in to this event. Deleting it cannot be undone, and its display stops working.',
        action: `/organiser/events/${event.id}/delete`,
        fields: {},
        button: 'Delete event',
        danger: true,
        cancelHref: `/organiser/events/${event.id}`,
      },
    });
  });

  app.post('/events/:id/delete', { schema: eventAddress }, async (request, reply) => {
    const event = await ownedEvent(store, request, request.params.id);
    if (!event) return notFound(request, reply);
    // A course's session was reached from its course, and is deleted back to it.
    const courseId = await store.courses.courseOfEvent(event.id);
    const outcome = await store.events.delete(event.id);
    // The store has the last word: if somebody checked in between the confirmation and this post,
    // the event stays and the organiser is sent back to its page with the reason.
    if (outcome === 'has-entries') {
      return told(request, reply, `/organiser/events/${event.id}`, 'Students have checked in to this event, so it is kept with its attendance.', true);
    }
    return told(request, reply, courseId === undefined ? '/organiser/' : `/organiser/courses/${courseId}#sessions`, `"${event.name}" has been deleted.`);
  });

  app.post('/events/:id/archive', { schema: eventAddress }, async (request, reply) => {
    const event = await ownedEvent(store, request, request.params.id);
    if (!event) return notFound(request, reply);
    // The archive mark is a time, and null takes it away again in the unarchive handler. The
    // redirect goes to the list, where the event no longer appears; unarchiving leads to the
    // event's own page.
    await store.events.setArchived(event.id, clock());
    return told(request, reply, '/organiser/', `"${event.name}" has been archived, with its attendance. It is under "Archived events".`);
  });

  app.post('/events/:id/unarchive', { schema: eventAddress }, async (request, reply) => {
    const event = await ownedEvent(store, request, request.params.id);
    if (!event) return notFound(request, reply);
    await store.events.setArchived(event.id, null);
    return told(request, reply, `/organiser/events/${event.id}`, 'The event is back in your list.');
  });

  // Form posts (not links), so that a page elsewhere can neither open nor close a display.
  app.post('/events/:id/display', { schema: eventAddress }, async (request, reply) => {
    const event = await reachableEvent(store, request, request.params.id);
    if (!event) return notFound(request, reply);
    // openDisplay has to finish first, because its result is part of the path. Status 303 makes
    // the browser follow the post with a GET, so reloading the display does not open another one.
    return reply.redirect(displayPath(event.id, await openDisplay(store, event.id, clock(), organiserOf(request).id)), 303);
  });

  app.post('/events/:id/displays/:display/close', { schema: displayAddress }, async (request, reply) => {
    const event = await reachableEvent(store, request, request.params.id);
    if (!event) return notFound(request, reply);
    // Closing one that is closed already is no fault: two organisers may both have pressed.
    await store.displays.close(event.id, request.params.display, clock());
    return told(request, reply, `/organiser/events/${event.id}`, 'The display has been closed.');
  });
}

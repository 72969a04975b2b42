// The organiser's own settings: the time zone in which the console shows and reads times.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { ConsoleContext } from './console_context';
import { settingsForm } from './forms';
import { organiserOf, pageGuard } from './guard';
import { redirectWithNotice } from './notices';
import { sendPage } from './page';
import { knownTimeZone, TIME_ZONES } from './time_zone';

/**
 * Shows the organiser's time zone with the list to choose from, and stores a new choice. Both
 * outcomes of the post are redirects with a notice: a refused zone leads back to the settings, a
 * stored one to the console's start page.
 */
export async function settingsRoutes(fastify: FastifyInstance, context: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, behindTls } = context;
  app.addHook('preHandler', pageGuard);

  app.get('/settings', async (request, reply) => {
    const organiser = organiserOf(request);
    // If the organiser's present zone is not in TIME_ZONES it is put in front, so the list can
    // still show it as the current one.
    return sendPage(request, reply, {
      template: 'settings',
      behindTls,
      frame: { title: 'Your settings' },
      data: { zones: TIME_ZONES.includes(organiser.timeZone) ? TIME_ZONES : [organiser.timeZone, ...TIME_ZONES], current: organiser.timeZone, serviceTimeZone: context.timeZone, hasTimeZone: organiser.hasTimeZone },
    });
  });

  app.post('/settings', { schema: settingsForm }, async (request, reply) => {
    // What gets stored is the name the platform resolves, not the text sent: 'europe/amsterdam'
    // becomes 'Europe/Amsterdam'.
    const zone = knownTimeZone(request.body.time_zone);
    if (zone === undefined) {
      return redirectWithNotice(context, request, reply, '/organiser/settings', { message: { text: 'Choose a time zone from the list.', bad: true } });
    }
    await store.accounts.setTimeZone(organiserOf(request).id, zone);
    return redirectWithNotice(context, request, reply, '/organiser/', { message: { text: `Times are now shown and read in ${zone}.` } });
  });
}

// The organisers' console under /organiser/: server-made pages (eta templates, which escape
// every value unless told otherwise), forms posted as application/x-www-form-urlencoded,
// each carrying a CSRF token of @fastify/csrf-protection bound to the console session.
// Every form is answered with a redirect (its refusals too), so Back and reload never send
// it again; what the next page says travels as a one-shot notice.
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { join } from 'node:path';

import type { ServiceContext } from '../context';
import { ServiceBusy } from '../lib/hash_queue';
import { unavailability } from '../store/database_problem';
import { newCapability } from '../lib/secrets';
import { EVENTS_LINK, type BackLink, type ConsoleOptions } from './console_context';
import { courseGuard } from './course_access';
import { readConsoleSession } from './console_session';
import { pageGuard } from './guard';
import { noticeReader, pageSentFrom, redirectWithNotice } from './notices';
import { csrfUserInfo, sendPage } from './page';
import { attendanceRoutes } from './routes_attendance';
import { classListRoutes } from './routes_class_list';
import { courseListRoutes, courseRoutes } from './routes_courses';
import { excuseRoutes } from './routes_excuses';
import { eventPageRoutes } from './routes_events';
import { lmsCourseRoutes, lmsRoutes } from './routes_lms';
import { sessionRoutes } from './routes_sessions';
import { settingsRoutes } from './routes_settings';
import { signInRoutes } from './routes_sign_in';

/** The CSRF tokens' HMAC key, one for every instance on the database. */
const CSRF_KEY = 'console_csrf_hmac_key';

/** Shown instead of the plugin's "Invalid csrf token". */
const FORM_EXPIRED = 'This form has expired or did not come from this console. Go back, reload the page and try again.';

export async function consoleRoutes(app: FastifyInstance, context: ServiceContext, options: ConsoleOptions): Promise<void> {
  const { store, clock, timeZone } = context;
  const { behindTls } = options;
  const hmacKey = await store.meta.setIfAbsent(CSRF_KEY, newCapability());

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'kavel_console_csrf',
    cookieOpts: { path: '/organiser', httpOnly: true, sameSite: 'strict' },
    getUserInfo: csrfUserInfo,
    getToken: (request) => (request.body as { _csrf?: unknown } | undefined)?._csrf as string | undefined,
    csrfOpts: { hmacKey },
  });
  await app.register(fastifyView, {
    engine: { eta: new Eta() },
    templates: join(__dirname, 'views'),
    production: true,
  });

  app.decorateRequest('organiser', undefined);
  app.decorateRequest('notice', undefined as never);
  app.addHook('onRequest', async (request, reply) => {
    const nowMs = clock();
    request.organiser = await readConsoleSession(store, request, { nowMs, serviceTimeZone: timeZone });
    request.notice = noticeReader(store, request, reply, nowMs, behindTls);
  });
  // After the body is read, since the token travels in the form.
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method === 'GET' || request.method === 'HEAD') done();
    else app.csrfProtection(request, reply, done);
  });

  const page = (request: FastifyRequest, reply: FastifyReply, status: number, title: string, message: string, back: BackLink = EVENTS_LINK) =>
    sendPage(request, reply, { template: 'message', status, behindTls, frame: { title }, data: { message, back } });
  const noticeContext = { store, clock, behindTls };
  /** A page for a request to read; for a form, a redirect back to the page it came from, saying why. */
  const refusal = (request: FastifyRequest, reply: FastifyReply, status: number, title: string, message: string) =>
    request.method === 'POST'
      ? redirectWithNotice(noticeContext, request, reply, pageSentFrom(request), { message: { text: message, bad: true } })
      : page(request, reply, status, title, message);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET') {
      return refusal(request, reply, 403, 'Form expired', FORM_EXPIRED);
    }
    if (error.statusCode === 429) return refusal(request, reply, 429, 'Too many attempts', error.message);
    if (error instanceof ServiceBusy) return refusal(request, reply.header('Retry-After', '1'), 503, 'Busy', error.message);
    // A page, never a redirect: the notice a redirect carries is kept in the database.
    const unavailable = error.statusCode === undefined ? unavailability(error) : undefined;
    if (unavailable) {
      request.log.error({ err: error }, 'console request failed: the database cannot serve it');
      return page(request, reply.header('Retry-After', String(unavailable.retryAfterSeconds)), 503, 'Try again soon', unavailable.message);
    }
    if (error.validation || error.statusCode === 400 || error.statusCode === 413 || error.statusCode === 415) {
      return refusal(request, reply, error.statusCode ?? 400, 'Not understood', 'The console could not read this request.');
    }
    request.log.error({ err: error }, 'console request failed');
    return page(request, reply, 500, 'Something went wrong', 'The service could not handle this request.');
  });
  app.setNotFoundHandler((request, reply) => refusal(request, reply, 404, 'Not found', 'There is no such page in the console.'));

  const routes = { ...context, behindTls, page, refusal };
  await signInRoutes(app, routes);
  // In a context of their own, so that their guard does not reach the sign-in page.
  await app.register(async (owned) => eventPageRoutes(owned, routes));
  await app.register(async (own) => settingsRoutes(own, routes));
  await attendanceRoutes(app, routes);
  await app.register(async (courses) => courseListRoutes(courses, routes));
  await app.register(async (lms) => lmsRoutes(lms, routes));
  // Every address of one course: the guard loads the course and the organiser's role first.
  await app.register(
    async (course) => {
      course.addHook('preHandler', pageGuard);
      course.addHook('preHandler', courseGuard(routes));
      await courseRoutes(course, routes);
      await sessionRoutes(course, routes);
      await lmsCourseRoutes(course, routes);
      await excuseRoutes(course, routes);
      // In a context of its own: only the class list takes multipart forms.
      await course.register(async (classList) => classListRoutes(classList, routes));
    },
    { prefix: '/courses/:id' },
  );
}

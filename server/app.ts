// The check-in service: the app's API under /v1/, the organisers' displays under
// /display/, their console under /organiser/, and the built web app at / (one origin,
// so the app needs no CORS).
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join } from 'node:path';

import { isConsoleAddress, sendAddressProblem } from './console/address_problem';
import { consoleRoutes } from './console/console_app';
import { CONSOLE_PATH, startConsoleSession } from './console/console_session';
import { DEFAULT_CONNECTIONS_PER_ADDRESS, guardConnections } from './http/connection_guard';
import { frontProxyTrust } from './http/front_proxy';
import { DEFAULT_RATE_LIMITS, type RateLimits, type ServiceContext } from './context';
import { displayRoutes } from './display/routes_display';
import { LTI_PATH, ltiRoutes } from './lti/routes_lti';
import { referenceKeys } from './checkin/reference_keys';
import { logAccess } from './http/access_log';
import { envelope, JSON_TYPE, sendEnvelope } from './http/envelope';
import { FailureLog } from './http/failure_log';
import { HashQueue, ServiceBusy, type HashQueueLimits } from './lib/hash_queue';
import { startBackgroundJobs } from './background_jobs';
import { createMailer, DEFAULT_MAIL_FROM, type MailSettings } from './mail/mailer';
import { emailConfirmationRoutes } from './api/routes_email_confirmation';
import { accountRoutes } from './api/routes_account';
import { startSession } from './api/sessions';
import { eventRoutes } from './api/routes_event';
import { studentRoutes } from './api/routes_student';
import { closeConnectionsWhileStopping } from './operations/graceful_stop';
import { HEALTH_PATH, healthRoutes, READY_PATH } from './operations/health_routes';
import type { ServiceMetrics } from './operations/metrics';
import { Readiness } from './operations/readiness';
import { measureRequests } from './operations/request_metrics';
import { oidcRelyingParty } from './sso/oidc_relying_party';
import type { OpenIdProvider } from './sso/openid_identity_provider';
import { takeExchangeCode } from './sso/exchange_codes';
import { ssoRoutes, type SsoDoors } from './sso/routes_sso';
import { samlServiceProvider } from './sso/saml_service_provider';
import type { SignInProvider } from './sso/sign_in_provider';
import type { SsoSettings } from './sso/sso_settings';
import { storedRateLimitCounters } from './http/stored_rate_limits';
import { unavailability } from './store/database_problem';
import type { Store } from './store/store';
import { webAppHeaders } from './http/web_app_headers';
import { illFormedField, illFormedTextMessage } from './http/well_formed_text';

export interface AppOptions {
  store: Store;
  /** Zone of the readable times. */
  timeZone: string;
  /** Other origins whose pages may call the API. */
  corsOrigins?: readonly string[];
  /** The built web app (index.html and its files); without it only the API and the displays are served. */
  webDir?: string;
  /** Milliseconds since the epoch; tests move it. */
  clock?: () => number;
  /** false for silence; otherwise the level and where log lines go (standard output by default). */
  logger?: false | { level?: string; stream?: NodeJS.WritableStream };
  rateLimits?: Partial<RateLimits>;
  /** A TLS proxy in front: the console's cookies are Secure although this service speaks plain HTTP. */
  tlsProxy?: boolean;
  /**
   * The address browsers reach the service at (KAVEL_PUBLIC_URL): the LMS tool's addresses and
   * institutional sign-in's return addresses start with it; the request's own without it.
   */
  publicUrl?: string;
  /** How many password hashes run and wait at once. */
  hashLimits?: HashQueueLimits;
  /** Open connections one address may hold (a front proxy's too). */
  connectionsPerAddress?: number;
  /** The proxies whose X-Forwarded-For names the client; without it the connection's address does. */
  trustProxy?: readonly string[];
  /** Says whether to send this instance requests (/readyz); one on the store by default. */
  readiness?: Readiness;
  /** Counts requests, joins, sign-ins and hashes; nothing is counted without it. */
  metrics?: ServiceMetrics;
  /** The time a whole request has to arrive; REQUEST_TIMEOUT_MS unless told. */
  requestTimeoutMs?: number;
  /** How long a kept-alive connection may sit idle after a reply; KEEP_ALIVE_TIMEOUT_MS unless told. */
  keepAliveTimeoutMs?: number;
  /** How soon a new connection must begin its first request; FIRST_REQUEST_WITHIN_MS unless told. */
  firstRequestWithinMs?: number;
  /** Institutional sign-in: its providers, return addresses and whether passwords still sign in. */
  sso?: SsoSettings;
  /** An identity provider served by this process under `path` (the demo's). */
  identityProvider?: { path: string; provider: OpenIdProvider };
  /** Where outgoing mail goes; into the log unless a mail server is named. */
  mail?: MailSettings;
  /** Runs the queued mail, the attendance warnings and the retention in the background (the service does; most tests do not). */
  backgroundJobs?: { retentionDays?: number };
}

export const BODY_LIMIT_BYTES = 16 * 1024;
/** A whole request, headers and body, must arrive within this time of its first byte. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** An idle kept-alive connection is closed this long after its last reply. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** How often requests are checked against that time: the limit holds to within this. */
const TIMEOUT_CHECK_MS = 1_000;

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: `The request body is larger than ${BODY_LIMIT_BYTES} bytes`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be JSON (Content-Type: application/json)',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length',
};

/**
 * Display keys travel in the query, and a careless client may put its token there too: only
 * the values known to be harmless (change=true|false) reach the log, every other is redacted.
 */
function loggedUrl(url: string): string {
  return url.replace(/([?&][^=&#]*=)([^&#]*)/g, (parameter, name: string, value: string) =>
    name.slice(1) === 'change=' && (value === 'true' || value === 'false') ? parameter : `${name}[redacted]`,
  );
}

function loggerOptions(logger: AppOptions['logger']) {
  if (logger === false) return false;
  return {
    level: logger?.level ?? 'info',
    ...(logger?.stream ? { stream: logger.stream } : {}),
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body'], censor: '[redacted]' },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggedUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

/**
 * Requests that cannot be read as HTTP at all (broken framing, headers too large, too slow)
 * are answered below the framework; they still get an envelope, as every refusal does.
 */
function answerUnreadableRequest(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request headers are too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request took too long to arrive']
        : [400, 'The request is not valid HTTP'];
  const body = JSON.stringify(envelope(status, message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: ${JSON_TYPE}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

const under = (url: string, prefix: string) => url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`);

function isApiPath(url: string): boolean {
  return under(url, '/v1');
}

/** Everything but the API, the displays, the console and the LMS launches, which send their own replies and policies. */
function isWebAppPath(url: string): boolean {
  return !isApiPath(url) && !under(url, '/display') && !under(url, CONSOLE_PATH) && !under(url, LTI_PATH);
}

/** The folder of the built web app that is served at /, if `webDir` holds one. */
export function servedWebDir(webDir: string | undefined): string | undefined {
  return webDir && existsSync(join(webDir, 'index.html')) ? webDir : undefined;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { metrics } = options;
  const clock = options.clock ?? Date.now;
  const institutions = institutionProviders(options, clock);
  const context: ServiceContext = {
    institutionSignIn: {
      providers: institutions.providers.map(({ id, name }) => ({ id, name })),
      studentPasswords: options.sso?.passwordSignIn ?? true,
      organiserPasswords: options.sso?.organiserPasswordSignIn ?? true,
    },
    store: options.store,
    clock,
    timeZone: options.timeZone,
    publicUrl: options.publicUrl,
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
    hashes: new HashQueue(options.hashLimits, metrics && ((kind, seconds) => metrics.hashWaited(kind, seconds))),
    metrics,
    references: referenceKeys(options.store.meta, clock),
    // Mail is sent from requests only, once the app below exists.
    mailer: createMailer(options.mail ?? { from: DEFAULT_MAIL_FROM }, (fields, message) => app.log.warn(fields, message)),
  };
  metrics?.watchHashes(() => context.hashes.waitingNow());
  const readiness = options.readiness ?? new Readiness(options.store);
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: loggerOptions(options.logger),
    trustProxy: options.trustProxy && frontProxyTrust(options.trustProxy),
    bodyLimit: BODY_LIMIT_BYTES,
    // A client gets this long to send a whole request, so slow senders cannot hold connections open.
    requestTimeout: requestTimeoutMs,
    // An idle kept-alive connection is closed soon: the app asks again only when the user acts.
    keepAliveTimeout: options.keepAliveTimeoutMs ?? KEEP_ALIVE_TIMEOUT_MS,
    ajv: { customOptions: { coerceTypes: false } },
    clientErrorHandler: answerUnreadableRequest,
    http: {
      // Node would answer a missing Host itself, without the envelope; the hook below does.
      requireHostHeader: false,
      // Node holds a request that has not fully arrived to its headers' time as well (60 s
      // unless told), and looks for requests past their time only every 30 s unless told: a
      // body trickled a byte at a time held its connection for a minute or more.
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    },
    // A path with a broken percent-escape never reaches a route. Its text is not repeated, as
    // display addresses carry their key.
    frameworkErrors: (_error, request, reply) =>
      isConsoleAddress(request.url) ? sendAddressProblem(reply) : sendEnvelope(reply, 400, 'The request address is not valid'),
    // While the instance stops, requests still arriving on open connections are answered as
    // usual: the balancer has been told by /readyz, and every reply then closes its connection.
    return503OnClosing: false,
    // One line per request of our own (logAccess), in place of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
  });
  logAccess(app, [HEALTH_PATH, READY_PATH]);
  readiness.reportTo((line) => app.log.warn(line));
  if (options.backgroundJobs) {
    // At the log's default level, so an operator sees what the retention removed.
    const jobs = startBackgroundJobs({ store: options.store, mailer: context.mailer, clock, retentionDays: options.backgroundJobs.retentionDays, log: (line) => app.log.warn(line) });
    app.addHook('onClose', () => jobs.stop());
  }
  app.addHook('onClose', async () => context.mailer.close());
  closeConnectionsWhileStopping(app, readiness);
  if (metrics) measureRequests(app, metrics);
  guardConnections(app.server, options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS, options.firstRequestWithinMs);
  app.decorateRequest('userId', '');
  app.decorateRequest('tokenHash', '');

  const failures = new FailureLog();
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return sendEnvelope(reply, 400, `The request is not valid: ${error.message}`);
    if (error instanceof ServiceBusy) return sendEnvelope(reply.header('Retry-After', '1'), 503, error.message);
    // The framework's own errors carry their status (a client's reset connection among them).
    const unavailable = error.statusCode === undefined ? unavailability(error) : undefined;
    if (unavailable) {
      failures.report(request.log, error);
      return sendEnvelope(reply.header('Retry-After', String(unavailable.retryAfterSeconds)), 503, unavailable.message);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendEnvelope(reply, status, FRAMEWORK_MESSAGES[error.code] ?? error.message);
    }
    failures.report(request.log, error);
    return sendEnvelope(reply, 500, 'The service could not handle this request');
  });

  // The hooks every request passes are plain callbacks, not async functions: each promise a
  // request waits for is a turn of the event loop's microtask queue on every request.
  // A hook that answers does not call done.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
      sendEnvelope(reply, 400, 'The request has no Host header');
      return;
    }
    done();
  });

  // Before any schema or handler reads the body. Addresses need no check: the router refuses
  // any percent-escape that is not UTF-8.
  app.addHook('preValidation', (request, reply, done) => {
    const field = illFormedField(request.body);
    if (field !== undefined) {
      sendEnvelope(reply, 400, illFormedTextMessage(field));
      return;
    }
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (isApiPath(request.url)) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  const corsOrigins = new Set(options.corsOrigins ?? []);
  if (corsOrigins.size > 0) {
    app.addHook('onRequest', (request, reply, done) => {
      const origin = request.headers.origin;
      if (origin && corsOrigins.has(origin) && isApiPath(request.url)) {
        // The app learns the service's clock from "Date", to tell a student whose phone's clock is off.
        reply.header('Access-Control-Allow-Origin', origin).header('Access-Control-Expose-Headers', 'Date').header('Vary', 'Origin');
      }
      done();
    });
    app.options('/v1/*', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !corsOrigins.has(origin)) return sendEnvelope(reply, 404, 'Not found');
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
        .header('Access-Control-Max-Age', '600')
        .send();
    });
  }

  await app.register(rateLimit, {
    global: false,
    store: storedRateLimitCounters(context.store.limits, context.clock),
    errorResponseBuilder: (_request, limit) => ({
      statusCode: limit.statusCode,
      message: `Too many attempts, please try again in ${limit.after}`,
    }),
  });

  const { identityProvider } = options;
  if (identityProvider) {
    // Its own server's requests, body and all, before this one reads anything of them.
    app.addHook('onRequest', (request, reply, done) => {
      if (!under(request.url, identityProvider.path)) return done();
      reply.hijack();
      identityProvider.provider.handle(request.raw, reply.raw);
    });
  }

  await app.register(healthRoutes, { readiness });
  await app.register(
    async (api) => {
      await accountRoutes(api, context);
      await api.register(async (links) => emailConfirmationRoutes(links, context));
      await api.register(async (events) => eventRoutes(events, context));
      await api.register(async (student) =>
        studentRoutes(student, context, { confirmingSignIn: (code, verifier) => takeExchangeCode(context.store, code, verifier, 'confirm', context.clock()) }),
      );
    },
    { prefix: '/v1' },
  );
  await app.register(async (displays) => displayRoutes(displays, context));
  await app.register(async (launches) => ltiRoutes(launches, context));
  await app.register(async (organisers) => consoleRoutes(organisers, context, { behindTls: options.tlsProxy ?? false }), {
    prefix: CONSOLE_PATH,
  });

  await app.register(async (sso) => ssoRoutes(sso, context, ssoOptions(context, options, institutions)));

  const webDir = servedWebDir(options.webDir);
  if (webDir) {
    const headers = webAppHeaders(readFileSync(join(webDir, 'index.html'), 'utf8'));
    app.addHook('onSend', (request, reply, payload, done) => {
      if (isWebAppPath(request.url)) reply.headers(headers);
      done(null, payload);
    });
    await app.register(fastifyStatic, { root: webDir, wildcard: true });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const path = url.split('?')[0];
    // The web app routes its own screens: any other page address gets its index.html.
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && extname(path) === '';
    if (isPage && isWebAppPath(url)) {
      if (webDir) return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
      return sendEnvelope(reply, 404, 'The web app is not built here: run npm start, or npm run build:web and serve with --web-dir dist');
    }
    return reply.code(404).type(JSON_TYPE).send(envelope(404, 'Not found'));
  });

  return app;
}

/** The identity providers of the settings, and the SAML service provider's metadata when there is one. */
function institutionProviders(options: AppOptions, clock: () => number) {
  const providers: SignInProvider[] = [];
  if (options.sso?.oidc) providers.push(oidcRelyingParty(options.sso.oidc));
  const saml = options.sso?.saml && samlServiceProvider(options.sso.saml, { tickets: options.store.ssoTickets, clock });
  if (saml) providers.push(saml);
  return { providers, samlMetadata: saml ? (base: string) => saml.metadata(base) : undefined };
}

/** The sign-in routes' settings, and the doors of the app's and the console's sessions. */
function ssoOptions(context: ServiceContext, options: AppOptions, institutions: ReturnType<typeof institutionProviders>) {
  const { store } = context;
  const behindTls = options.tlsProxy ?? false;
  const doors: SsoDoors = {
    startAppSession: (userId, nowMs) => startSession(store, userId, nowMs),
    startConsoleSession: (request, reply, userId, nowMs) => startConsoleSession(store, request, reply, userId, { nowMs, behindTls }),
  };
  return { ...institutions, appRedirects: options.sso?.appRedirects, publicUrl: options.publicUrl, behindTls, doors };
}

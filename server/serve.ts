// Starting the service from its settings: open the database, seed the demo when asked
// and the database is new, listen, and tell the person at the terminal what is where.
import type { FastifyInstance } from 'fastify';

import { buildApp, servedWebDir } from './app';
import { hashLimitsFor, type HashQueueLimits } from './lib/hash_queue';
import { ScryptThreads } from './lib/scrypt_threads';
import { hashPassword, newPassword, hashOnThreads } from './lib/secrets';
import { reachableBase, type Settings } from './config';
import { shownDatabase } from './store/setting';
import { databaseClock } from './store/database_clock';
import { displayPath } from './events/display_keys';
import { readableTime } from './events/event_time';
import type { RunningService } from './operations/graceful_stop';
import { HEALTH_PATH, READY_PATH } from './operations/health_routes';
import { ServiceMetrics } from './operations/metrics';
import { METRICS_PATH, serveMetrics, type MetricsServer } from './operations/metrics_server';
import { Readiness } from './operations/readiness';
import { DEMO_ORGANISER, DEMO_STUDENT, seedDemo, storedDemo, type Demo } from './seed';
import { DEMO_UNIVERSITY, DEMO_UNIVERSITY_PATH, demoUniversity, linkDemoIdentities } from './sso/demo_university';
import { publicBase, recordServiceAddress } from './display/display_address';
import { openStore } from './store/open';
import { instancesWithRoom, type ConnectionRoom } from './store/store';
import { scheduleGradePosts } from './lms/grade_schedule';

export interface ServeOptions {
  settings: Settings;
  webDir?: string;
  demo: boolean;
  /** The command line for this service's settings, for the hints printed ("npm run service --"). */
  serviceCommand?: string;
  /** Service log level (pino); warnings and errors by default. */
  logLevel?: string;
  print?: (line: string) => void;
  /** Called once the service answers, before it says so: where the stop on signals is set up. */
  onRunning?: (service: RunningService) => void;
}

function describeDemo(demo: Demo, base: string, fresh: boolean, timeZone: string, command: string): string[] {
  const lines = ['', 'Demo student:', `  username  ${demo.username}`, `  email     ${demo.email}`];
  lines.push(
    fresh
      ? `  password  ${demo.password}   (shown only now; only its digest is stored)`
      : '  password  shown when the demo was first seeded; only its digest is stored.\n' +
          `            New one: ${command} account reset-password ${demo.username}`,
  );
  if (demo.organiser) {
    const { organiser } = demo;
    lines.push('', `Demo organiser (the console at ${base}/organiser/):`, `  username  ${organiser.username}`, `  email     ${organiser.email}`);
    lines.push(
      organiser.password
        ? `  password  ${organiser.password}   (shown only now; only its digest is stored)`
        : '  password  shown when the demo was first seeded; only its digest is stored.\n' +
            `            New one: ${command} organiser reset-password ${organiser.username}`,
    );
  }
  lines.push('', fresh ? 'Event displays (open one beside the app and scan it):' : 'Demo events:');
  for (const { label, event, displayKey } of demo.events) {
    const when = `${readableTime(event.start_ms, timeZone)} to ${readableTime(event.end_ms, timeZone)}`;
    lines.push(`  ${event.name} (${label}), ${when}`);
    lines.push(
      displayKey
        ? `    ${base}${displayPath(event.id, displayKey)}`
        : `    display address: ${command} event display-url ${event.id}`,
    );
  }
  if (!fresh) lines.push('  (display addresses are shown only when made; display-url opens one more display)');
  if (demo.course) lines.push('', 'Demo course (class list, past sessions and the report):', `  ${demo.course.code} ${demo.course.name}: ${base}/organiser/courses/${demo.course.id}`);
  return lines;
}

/**
 * The time of one round of hashes on every thread at once, the second of two: hashes side by
 * side share the memory's bandwidth (32 MB each), so a round takes longer than one hash alone.
 */
async function hashRoundMs(threads: number): Promise<number> {
  let elapsed = 0;
  for (let round = 0; round < 2; round++) {
    const started = performance.now();
    await Promise.all(Array.from({ length: threads }, () => hashPassword(newPassword())));
    elapsed = performance.now() - started;
  }
  return elapsed;
}

/** The hash threads and the line before them: as long as keeps a wait under the target, at the pace of this machine. */
async function startHashing(settings: Settings): Promise<{ threads: ScryptThreads; limits: HashQueueLimits; roundMs: number }> {
  const threads = new ScryptThreads(settings.hashThreads);
  hashOnThreads(threads);
  const roundMs = await hashRoundMs(settings.hashThreads);
  return { threads, limits: hashLimitsFor(settings.hashThreads, settings.hashTargetWaitMs, roundMs), roundMs };
}

/**
 * Every instance opens up to its pool's size, so their sum must stay within what the server
 * allows (other clients, and the command line, need some too).
 */
export function poolLines(room: ConnectionRoom): string[] {
  const instances = instancesWithRoom(room);
  const line = `  Pool      ${room.poolSize} connections per instance; the server allows ${room.serverAllows}: room for ${instances} instance${instances === 1 ? '' : 's'} of this size`;
  if (instances >= 2) return [line];
  return [
    line,
    `  Warning   ${instances === 0 ? 'one instance' : 'a second instance'} could open more connections than the PostgreSQL server allows: ` +
      'lower KAVEL_DB_POOL_SIZE, or raise max_connections on the server',
  ];
}

/** An address the service could not listen on: the one that failed, and the settings that choose it. */
export class ListenRefused extends Error {
  constructor(host: string, port: number, code: string, purpose: string, settings: string) {
    super(`cannot listen on ${host} port ${port}${purpose} (${code}); set ${settings} to another value`);
  }
}

const LISTEN_FAULTS = new Set(['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL']);

/** Waits for `listening`; an address it cannot take becomes a ListenRefused that names it and `settings`. */
async function listenOn<T>(host: string, port: number, purpose: string, settings: string, listening: Promise<T>): Promise<T> {
  try {
    return await listening;
  } catch (error) {
    const failed = error as NodeJS.ErrnoException & { address?: string; port?: number };
    if (failed.syscall !== 'listen' || !failed.code || !LISTEN_FAULTS.has(failed.code)) throw error;
    throw new ListenRefused(failed.address ?? host, failed.port ?? port, failed.code, purpose, settings);
  }
}

/** Which institutions' sign-ins the app and the console offer, and whether passwords still sign in. */
function institutionLines(settings: Settings, demoIssuer: string | undefined): string[] {
  const names = [demoIssuer ? `${DEMO_UNIVERSITY} (the demo's identity provider, ${demoIssuer}: the demo accounts' user names and passwords)` : settings.sso.oidc?.name, settings.sso.saml?.name];
  const offered = names.filter((name): name is string => name !== undefined);
  if (offered.length === 0) return [];
  const passwords = [settings.sso.passwordSignIn ? undefined : 'students', settings.sso.organiserPasswordSignIn ? undefined : 'organisers'].filter((who) => who);
  return [`  Sign in   with ${offered.join(' or with ')}${passwords.length ? `; passwords off for ${passwords.join(' and ')}` : ''}`];
}

const DEMO_USERNAMES = [DEMO_STUDENT.username, DEMO_ORGANISER.username];

export async function serve(options: ServeOptions): Promise<RunningService> {
  const { settings } = options;
  const print = options.print ?? ((line: string) => console.log(line));
  const store = await openStore(settings.database, settings.postgres);
  const readiness = new Readiness(store);
  const metrics = settings.metrics && new ServiceMetrics({ pool: store.poolCounts && (() => store.poolCounts!()), ready: () => readiness.isReady() });
  const hashing = await startHashing(settings);
  const stopHashing = async () => {
    hashOnThreads(undefined);
    await hashing.threads.close();
  };
  let app: FastifyInstance | undefined;
  let metricsServer: MetricsServer | undefined;
  try {
    // Check-in windows, grants and event times follow the database's clock on every instance.
    const clock = await databaseClock(store.meta);
    // The demo's own identity provider, unless the operator named a real one; its address must be known now.
    const demoBase = settings.publicUrl ?? (settings.port === 0 ? undefined : reachableBase(settings.host, settings.port));
    const university = options.demo && !settings.sso.oidc && demoBase ? await demoUniversity(store, demoBase, DEMO_USERNAMES) : undefined;
    app = await buildApp({
      sso: university ? { ...settings.sso, oidc: university.settings } : settings.sso,
      identityProvider: university && { path: DEMO_UNIVERSITY_PATH, provider: university.provider },
      readiness,
      metrics,
      store,
      clock: clock.now,
      rateLimits: settings.rateLimits,
      hashLimits: hashing.limits,
      timeZone: settings.timeZone,
      corsOrigins: settings.corsOrigins,
      trustProxy: settings.trustProxy,
      connectionsPerAddress: settings.connectionsPerAddress,
      // An https public address means a TLS proxy in front: the console's cookies are then Secure.
      tlsProxy: settings.publicUrl?.startsWith('https://') ?? false,
      publicUrl: settings.publicUrl,
      webDir: options.webDir,
      mail: settings.mail,
      backgroundJobs: { retentionDays: settings.retentionDays },
      logger: { level: options.logLevel ?? 'warn' },
    });
    app.addHook('onClose', stopHashing);
    app.addHook('onClose', async () => clock.stop());
    const grades = scheduleGradePosts(store, clock.now, (line) => app!.log.warn(line));
    app.addHook('onClose', () => grades.stop());
    await listenOn(settings.host, settings.port, '', 'HOST or PORT', app.listen({ host: settings.host, port: settings.port }));
    if (metrics && settings.metrics) {
      const { host, port } = settings.metrics;
      metricsServer = await listenOn(host, port, ' for the metrics', 'KAVEL_METRICS_ADDRESS', serveMetrics(metrics, host, port));
    }
    // Seeded only once the port is ours, so a failed start never swallows the one showing of the password.
    const seeded = options.demo ? await seedDemo(store, clock.now(), settings.timeZone) : undefined;
    if (university) await linkDemoIdentities(store, DEMO_USERNAMES, clock.now());
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const base = reachableBase(settings.host, port);
    const displays = publicBase(settings, port);
    await recordServiceAddress(store, displays);
    options.onRunning?.({ app, store, readiness, metricsServer });
    const room = await store.connectionRoom?.();
    const lines = [
      '',
      'Kavel Check-in is running.',
      // Only an address that answers with the app: without a built one, / is a 404.
      servedWebDir(options.webDir) ? `  App       ${base}/` : '  App       not served here (build it with npm run build:web, start with --web-dir DIR)',
      `  Service   ${base}/v1/`,
      `  Console   ${base}/organiser/   (for organisers)`,
      ...(settings.publicUrl ? [`  Public    ${settings.publicUrl}/ (display addresses)`] : []),
      `  Health    ${base}${HEALTH_PATH} and ${base}${READY_PATH}`,
      ...(metricsServer ? [`  Metrics   ${metricsServer.base}${METRICS_PATH}`] : []),
      `  Database  ${shownDatabase(settings.database)}${seeded ? ' (new, demo data seeded)' : ''}`,
      `  Sign-ins  ${hashing.limits.running} hash threads, ${hashing.limits.running} hashes at once in ${Math.round(hashing.roundMs)} ms: ` +
        `about ${Math.floor((hashing.limits.running * 1000) / hashing.roundMs)} a second, ${hashing.limits.waiting} more may wait`,
      ...(room ? poolLines(room) : []),
      ...institutionLines(settings, university ? `${demoBase}${DEMO_UNIVERSITY_PATH}` : undefined),
    ];
    const demo = seeded ?? (options.demo ? await storedDemo(store) : undefined);
    if (demo) lines.push(...describeDemo(demo, displays, seeded !== undefined, settings.timeZone, options.serviceCommand ?? 'npm run service --'));
    else if (options.demo) lines.push('  (this database already had data, so no demo data was added)');
    lines.push('', 'Stop with Ctrl+C.');
    print(lines.join('\n'));
    return { app, store, readiness, metricsServer };
  } catch (error) {
    await metricsServer?.close();
    if (app) await app.close();
    else await stopHashing();
    await store.close();
    throw error;
  }
}

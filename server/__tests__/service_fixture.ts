// A real service on 127.0.0.1 (a port chosen at run time) over a fresh database,
// with a clock the test moves, and small helpers that speak to it over HTTP.
import type { FastifyInstance } from 'fastify';
import { Writable } from 'node:stream';

import { buildApp, type AppOptions } from '../app';
import { createOrganiser } from '../accounts/account_operations';
import { createEvent, type EventPlan } from '../events/event_operations';
import { startSession } from '../api/sessions';
import { hashPassword } from '../lib/secrets';
import type { Store } from '../store/store';
import { freshStore } from './fresh_store';

/** 2030-01-01T12:00:10Z, ten seconds into a 30-second step. */
export const T0 = Date.UTC(2030, 0, 1, 12, 0, 10);
export const HOUR = 60 * 60 * 1000;

export interface Service {
  base: string;
  store: Store;
  /** The database's KAVEL_DB setting, for a second instance on it. */
  setting: string;
  dir: string;
  app: FastifyInstance;
  clock: { now: number };
  close(): Promise<void>;
}

/** Starts `app` on 127.0.0.1 at a port chosen now; its address to call. */
export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  return `http://127.0.0.1:${address.port}`;
}

export async function startService(options: Partial<Omit<AppOptions, 'store' | 'clock'>> = {}): Promise<Service> {
  const { store, setting, dir, drop } = await freshStore();
  const clock = { now: T0 };
  const app = await buildApp({
    timeZone: 'UTC',
    logger: false,
    rateLimits: { signIn: { max: 1000, timeWindow: 60_000 }, register: { max: 1000, timeWindow: 60_000 } },
    ...options,
    store,
    clock: () => clock.now,
  });
  return {
    base: await listenOnLoopback(app),
    store,
    setting,
    dir,
    app,
    clock,
    async close() {
      await app.close();
      await drop();
    },
  };
}

type ServiceOptions = Parameters<typeof startService>[0];

/**
 * The service of a test file, or of the describe block that calls this: started before its
 * tests, closed after them, and its clock back at T0 after each test. The handle is filled
 * in when the service has started, so read it inside tests and hooks. Options that need
 * set-up of their own (a folder made first) can be given as a function, called at start.
 */
export function serviceForTests(options: ServiceOptions | (() => ServiceOptions) = {}): Service {
  const service = {} as Service;
  beforeAll(async () => {
    Object.assign(service, await startService(typeof options === 'function' ? options() : options));
  });
  afterEach(() => {
    if (service.clock) service.clock.now = T0;
  });
  afterAll(async () => {
    if (service.close) await service.close();
  });
  return service;
}

/** A log destination that keeps what the service writes, for tests that read the log. */
export function logCapture() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { stream, text: () => lines.join('') };
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed envelope; tests read whatever members they check. */
  json: any;
}

export interface CallOptions {
  token?: string;
  /** A value sent as JSON. */
  body?: unknown;
  /** A body sent exactly as given. */
  raw?: string;
  headers?: Record<string, string>;
}

export async function call(service: Service, method: string, path: string, options: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined = options.raw;
  if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json; charset=UTF-8';
  }
  const response = await fetch(service.base + path, { method, headers, body });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

let studentCount = 0;

/** A valid registration body; each call gives a new user name and e-mail address. */
export function studentForm(overrides: Record<string, string> = {}) {
  studentCount += 1;
  return {
    email: `student${studentCount}@uni.example`,
    username: `student${studentCount}`,
    password: 'correct horse',
    name: 'Ana Novak Student',
    sec: '2',
    student_id: '123456789',
    major: 'Physics',
    ...overrides,
  };
}

export async function signIn(service: Service, identifier: string, password: string): Promise<string> {
  const reply = await call(service, 'POST', '/v1/account/auth', {
    body: { email: identifier, username: identifier, password },
  });
  if (!reply.json?.success) throw new Error(`sign-in failed: ${reply.text}`);
  return reply.json.content;
}

/** The id of the account registered as `username`. */
export async function accountIdOf(service: Service, username: string): Promise<string> {
  return (await service.store.accounts.byUsername(username))!.id;
}

/** Registers a new student over HTTP and signs in: for tests of registration and sign-in themselves. */
export async function newStudent(service: Service, overrides: Record<string, string> = {}) {
  const form = studentForm(overrides);
  const reply = await call(service, 'POST', '/v1/account/reg', { body: form });
  if (reply.status !== 201) throw new Error(`registration failed: ${reply.text}`);
  return { form, token: await signIn(service, form.username, form.password) };
}

// One hash per password and test file: hashing is what makes a student over HTTP slow.
const passwordHashes = new Map<string, Promise<string>>();

/**
 * A student's account stored as registration stores it (and linked to any class list that
 * names it, as registration does), with a session started directly: a signed-in student in a
 * millisecond or two, for tests whose subject is not registration or sign-in.
 */
export async function storedStudent(store: Store, form: ReturnType<typeof studentForm>, nowMs: number): Promise<{ id: string; token: string }> {
  if (!passwordHashes.has(form.password)) passwordHashes.set(form.password, hashPassword(form.password));
  const passwordHash = await passwordHashes.get(form.password)!;
  const { username, email, name, sec, student_id: studentId, major } = form;
  const outcome = await store.accounts.create({ username, email, passwordHash, name, sec, studentId, major }, nowMs);
  if (outcome.kind !== 'created') throw new Error(`could not store the student ${username}: ${outcome.kind}`);
  await store.courses.linkAccount(outcome.user);
  return { id: outcome.user.id, token: await startSession(store, outcome.user.id, nowMs) };
}

/** A new signed-in student made below the API (see `storedStudent`): its form, token and account id. */
export async function studentWithToken(service: Service, overrides: Record<string, string> = {}) {
  const form = studentForm(overrides);
  return { form, ...(await storedStudent(service.store, form, service.clock.now)) };
}

/**
 * An event made as the organiser's command line makes it; running around T0 unless told.
 * Always open unless told, since most tests join without a display: the tests of the
 * display rule say alwaysOpen: false.
 */
export function newEvent(service: Service, plan: Partial<EventPlan> = {}) {
  return createEvent(
    service.store,
    { name: 'Physics Lecture', code: 'time', startMs: T0 - HOUR, endMs: T0 + HOUR, alwaysOpen: true, ...plan },
    service.clock.now,
  );
}

let organiserCount = 0;

/** A new organiser account (as `organiser create` makes one); its user name and password. */
export async function newOrganiser(service: Service) {
  organiserCount += 1;
  const username = `organiser${organiserCount}`;
  const { password } = await createOrganiser(service.store, { username, email: `${username}@uni.example`, name: `Organiser Number ${organiserCount}` }, service.clock.now);
  return { username, password, id: (await service.store.accounts.byUsername(username))!.id };
}

/** Uses the event's present one-time code, as the app does right after a scan matched it. */
export function consumeCode(service: Service, token: string, eventId: string): Promise<Reply> {
  return call(service, 'GET', `/v1/event/info/${encodeURIComponent(eventId)}?change=true`, { token });
}

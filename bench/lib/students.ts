// Students and events for the figures: accounts made through the service's API,
// events written straight into the service's database (a hundred through the command
// line would take minutes), joins through the API, and phones signed in by hand.
import { join } from 'node:path';

import { Phone } from '../../e2e/support/phone';
import { tap } from '../../e2e/support/screen';
import { newAccount, signIn, type Account } from '../../e2e/support/student';
import { registerAccount } from '../../e2e/support/system';
import { createEvent } from '../../server/events/event_operations';
import { openStore } from '../../server/store/open';
import { OUTPUT_DIR, type BenchRun, type Site } from './bench_run';

const HOUR_MS = 60 * 60 * 1000;

export interface Student {
  account: Account;
  /** A session of the student's own, for requests from the bench. */
  token: string;
}

/** An authorised call to the service's API; resolves with the reply's JSON. */
export async function callService(site: Site, method: 'GET' | 'POST', path: string, token?: string, body?: object): Promise<{ success: boolean; message: string; content?: unknown }> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const reply = await fetch(`${site.url}v1/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  return (await reply.json()) as { success: boolean; message: string; content?: unknown };
}

/** A registered, signed-in student; `tag` keeps names apart within one service. */
export async function enrol(site: Site, tag: string): Promise<Student> {
  const account = newAccount(tag);
  await registerAccount(site, account);
  const reply = await callService(site, 'POST', 'account/auth', undefined, { username: account.username, password: account.password });
  if (!reply.success || typeof reply.content !== 'string') throw new Error(`Signing in ${account.username} failed: ${reply.message}`);
  return { account, token: reply.content };
}

/** `count` running events with time-based codes, owned by the organiser, open without a display (nothing shows them); their ids. */
export async function createRunningEvents(site: Site, count: number, label: string): Promise<string[]> {
  return (await createEvents(site, count, label, true)).map(({ id }) => id);
}

/** `count` running time-based events with verified check-in (scanned off a display); their ids and display keys. */
export function createVerifiedEvents(site: Site, count: number, label: string): Promise<{ id: string; displayKey: string }[]> {
  return createEvents(site, count, label, false);
}

async function createEvents(site: Site, count: number, label: string, alwaysOpen: boolean): Promise<{ id: string; displayKey: string }[]> {
  const store = await openStore(site.dbPath);
  try {
    const now = Date.now();
    const made: { id: string; displayKey: string }[] = [];
    for (let i = 0; i < count; i++) {
      const plan = { name: `${label} ${String(i + 1).padStart(3, '0')}`, code: 'time' as const, startMs: now - HOUR_MS, endMs: now + 24 * HOUR_MS, alwaysOpen };
      const { event, displayKey } = await createEvent(store, plan, now);
      made.push({ id: event.id, displayKey });
    }
    return made;
  } finally {
    await store.close();
  }
}

/** The check-in reference the event's display shows now (what a phone reads off it). */
export async function referenceOnDisplay(site: Site, event: { id: string; displayKey: string }): Promise<string> {
  const reply = await fetch(`${site.url}display/${event.id}/code?key=${event.displayKey}`, { signal: AbortSignal.timeout(10_000) });
  const body = (await reply.json()) as { content?: { payload?: string } };
  if (!body.content?.payload) throw new Error(`The display of ${event.id} showed no code: ${reply.status}`);
  return (JSON.parse(Buffer.from(body.content.payload, 'base64').toString('utf8')) as { id: string }).id;
}

export async function joinEvents(site: Site, student: Student, eventIds: readonly string[]): Promise<void> {
  for (const id of eventIds) {
    const reply = await callService(site, 'POST', 'event/join', student.token, { id });
    if (!reply.success) throw new Error(`Joining ${id} failed: ${reply.message}`);
  }
}

/** A phone on a profile of its own that opens `url`; closed at the end of the run. */
export function newPhone(run: BenchRun, name: string, url: string): Phone {
  const phone = new Phone(run.tools.chromium, url, run.folder(`${name}-profile`), join(OUTPUT_DIR, name));
  run.onClose(() => phone.close());
  return phone;
}

/** A phone on which the student has signed in once; every later launch opens the home screen. */
export async function signedInPhone(run: BenchRun, site: Site, name: string, student: Student): Promise<Phone> {
  const phone = newPhone(run, name, site.url);
  const page = await phone.launch();
  await tap(page, 'Sign with exist account');
  await signIn(page, student.account.username, student.account.password);
  await phone.close();
  return phone;
}

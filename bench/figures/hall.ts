// Figure 8: a lecture hall behind one address. N students arrive evenly over S seconds, each
// signing in, fetching the event and joining it, while the event's display polls its code
// and a guessing loop from the same address tries wrong passwords on a few other accounts.
// On SQLite with one instance, and on PostgreSQL with one and with two instances (students
// taking turns between them, as behind a balancer). Every request comes from 127.0.0.1, so
// the service sees one client address, as it does behind a campus's NAT.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { createEvent } from '../../server/events/event_operations';
import { displayPath } from '../../server/events/display_keys';
import { hashPassword } from '../../server/lib/secrets';
import { openStore } from '../../server/store/open';
import type { BenchRun, Site } from '../lib/bench_run';
import type { Figure } from '../lib/figures';
import { percentile, statusText } from '../lib/stats';

const HOUR_MS = 60 * 60 * 1000;
const PASSWORD = 'hall-password-1';
/**
 * The guessing loop goes round these accounts, so each is tried on every third attempt.
 */
const GUESSED_ACCOUNTS = 3;
const GUESS_EVERY_MS = 100;
const DISPLAY_EVERY_MS = 500;
/**
 * Covers the whole exchange including the reading of the body, as the abort signal is passed to
 * fetch.
 */
const REQUEST_LIMIT_MS = 30_000;

interface Step {
  statuses: Map<number | 'error', number>;
  /** Milliseconds of the replies that let the student on (a refusal is quick and tells nothing of the wait). */
  times: number[];
}

/**
 * A new map and list for each step and each setup, so no counts carry over between runs.
 */
const newStep = (): Step => ({ statuses: new Map(), times: [] });

interface Hall {
  /**
   * The addresses end in a slash: runHall appends v1/... to them directly.
   */
  sites: Site[];
  usernames: string[];
  guessed: string[];
  displayUrl: string;
}

/** Students and guessed accounts written straight into the database (one hash for all), and a running event. */
async function prepareHall(run: BenchRun, name: string, students: number, database?: string, instances = 1): Promise<Hall> {
  const webDir = run.folder(`${name}-web`);
  writeFileSync(join(webDir, 'index.html'), '<!DOCTYPE html><title>bench</title>');
  // The first instance is up before the others start, and its dbPath is what they and the store
  // below are opened with, so all share one database. With one instance the list of others is
  // empty; with two it holds the one named with the suffix -2.
  const first = await run.startSite(name, webDir, undefined, database);
  const others = await Promise.all(Array.from({ length: instances - 1 }, (_, i) => run.startSite(`${name}-${i + 2}`, webDir, undefined, first.dbPath)));
  const store = await openStore(first.dbPath);
  try {
    // One hash serves all accounts, so the seeding does not pay for a slow password hash per
    // student; the sign-ins still verify it one by one.
    const passwordHash = await hashPassword(PASSWORD);
    const make = async (username: string) => {
      const outcome = await store.accounts.create(
        { username, email: `${username}@hall.example`, passwordHash, name: username, sec: '1', studentId: username, major: 'Bench' },
        Date.now(),
      );
      // A name left over from an earlier run could carry another password, so the seeding stops
      // there.
      if (outcome.kind === 'taken') throw new Error(`${username} exists already`);
      return username;
    };
    const usernames: string[] = [];
    for (let i = 0; i < students; i++) usernames.push(await make(`hall${i}`));
    const guessed: string[] = [];
    for (let i = 0; i < GUESSED_ACCOUNTS; i++) guessed.push(await make(`guessed${i}`));
    const now = Date.now();
    // The event began an hour ago and runs for another, so it is open throughout the arrivals.
    const { event, displayKey } = await createEvent(store, { name: 'Bench hall', code: 'time', startMs: now - HOUR_MS, endMs: now + HOUR_MS }, now);
    return { sites: [first, ...others], usernames, guessed, displayUrl: `${first.url.replace(/\/$/, '')}${displayPath(event.id, displayKey)}` };
  } finally {
    await store.close();
  }
}

/**
 * Sends one request and books it in the given step. It never rejects: a timeout, a lost connection
 * or a body that is not JSON counts as 'error' and returns status 0, which no caller takes for a
 * success.
 */
async function timed(step: Step, url: string, init: RequestInit = {}): Promise<{ status: number; body?: { content?: unknown } }> {
  const started = performance.now();
  try {
    const reply = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_LIMIT_MS) });
    // The body is read before the clock is stopped, so a time covers the complete reply.
    const body = (await reply.json()) as { content?: unknown };
    if (reply.ok) step.times.push(performance.now() - started);
    step.statuses.set(reply.status, (step.statuses.get(reply.status) ?? 0) + 1);
    return { status: reply.status, body };
  } catch {
    step.statuses.set('error', (step.statuses.get('error') ?? 0) + 1);
    return { status: 0 };
  }
}

const post = (body: object, token?: string): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  body: JSON.stringify(body),
});

interface HallResult {
  signIn: Step;
  info: Step;
  join: Step;
  /** Students who did not get through all three steps. */
  refused: number;
  /** Per guessed account: wrong passwords answered 401 before the first 429. */
  guessesBefore429: number[];
  guessStatuses: Map<number | 'error', number>;
}

/**
 * Reads the display once, then lets the display poll and the guessing loop run beside the arriving
 * students. The loops share the arriving flag and end after the last student, and the guesses'
 * statuses reach the result only then.
 */
async function runHall(hall: Hall, seconds: number): Promise<HallResult> {
  const result: HallResult = { signIn: newStep(), info: newStep(), join: newStep(), refused: 0, guessesBefore429: hall.guessed.map(() => 0), guessStatuses: new Map() };
  // Deals callers over the instances by index. With two instances and three guessed accounts,
  // account 0 is tried on attempts 0, 3 and 6, which go to the first, second and first instance,
  // so each account's guesses reach both.
  const base = (index: number) => hall.sites[index % hall.sites.length].url;
  let arriving = true;

  // What a student's phone reads off the display's QR code and sends: the check-in reference.
  let reference: string | undefined;
  const readDisplay = async (step: Step) => {
    const reply = await timed(step, hall.displayUrl.replace(/\?/, '/code?'));
    const payload = (reply.body?.content as { payload?: string } | undefined)?.payload;
    // A poll that brings no payload leaves the last reference in place, as a screen would go on
    // showing it.
    if (payload) reference = (JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as { id: string }).id;
  };
  const displayStep = newStep();
  // This first read must succeed before anyone arrives; the students below rely on reference being
  // set.
  await readDisplay(displayStep);
  if (reference === undefined) throw new Error(`The hall's display showed no code: ${statusText(displayStep.statuses)}`);
  const display = (async () => {
    while (arriving) {
      await new Promise((resolve) => setTimeout(resolve, DISPLAY_EVERY_MS));
      await readDisplay(displayStep);
    }
  })();

  const guessing = (async () => {
    const step = newStep();
    const blocked = hall.guessed.map(() => false);
    for (let attempt = 0; arriving; attempt++) {
      const account = attempt % hall.guessed.length;
      const reply = await timed(step, `${base(attempt)}v1/account/auth`, post({ username: hall.guessed[account], password: `wrong-${attempt}` }));
      // Once an account has met its first 429 its count is frozen, so a 401 that comes later, when
      // guesses are let through again, does not raise it.
      if (reply.status === 429) blocked[account] = true;
      else if (reply.status === 401 && !blocked[account]) result.guessesBefore429[account] += 1;
      // The pause follows the reply, so guesses are 100 ms plus one reply time apart, and one is
      // in flight at a time.
      await new Promise((resolve) => setTimeout(resolve, GUESS_EVERY_MS));
    }
    result.guessStatuses = step.statuses;
  })();

  const started = performance.now();
  const students = hall.usernames.map(async (username, index) => {
    // For example, with 300 students over 60 s, student 150 arrives at 30,000 ms and one comes
    // every 200 ms.
    const arrival = (index / hall.usernames.length) * seconds * 1000;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + arrival - performance.now())));
    const site = base(index);
    const signIn = await timed(result.signIn, `${site}v1/account/auth`, post({ username, password: PASSWORD }));
    const token = signIn.body?.content;
    // Each of the three steps ends the student's way when it fails, so a student adds at most one
    // to refused.
    if (signIn.status !== 200 || typeof token !== 'string') return void (result.refused += 1);
    // Taken after the sign-in, so a student who waited long sends the reference shown now, not the
    // one from their arrival.
    const scanned = reference!;
    const info = await timed(result.info, `${site}v1/event/info/${encodeURIComponent(scanned)}`, { headers: { Authorization: `Bearer ${token}` } });
    if (info.status !== 200) return void (result.refused += 1);
    const joined = await timed(result.join, `${site}v1/event/join`, post({ id: scanned }, token));
    if (joined.status !== 200) result.refused += 1;
  });
  // The students come first: lowering the flag earlier would take the polling and guessing load
  // away from the last of them. The loops are then awaited, so their final requests are finished
  // before the result is read.
  await Promise.all(students);
  arriving = false;
  await Promise.all([display, guessing]);
  return result;
}

/** The median of a few password hashes on this machine, in this process: the floor of a sign-in. */
export async function oneHashMs(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    // The hashes run one after another, so none competes with the next, and the median of five is
    // little moved by a slow first one.
    await hashPassword(PASSWORD);
    times.push(performance.now() - started);
  }
  return percentile(times, 0.5);
}

export async function lectureHall(run: BenchRun): Promise<Figure[]> {
  const { students, hallSeconds } = run.options;
  // Each hall is a function called in turn below, so a setup's instances start just before its own
  // run.
  const setups = [
    { label: 'SQLite, one instance', hall: () => prepareHall(run, 'hall', students) },
    { label: 'PostgreSQL, one instance', hall: async () => prepareHall(run, 'hall-pg', students, await run.postgresDatabase('bench_hall_one')) },
    { label: 'PostgreSQL, two instances', hall: async () => prepareHall(run, 'hall-pg2', students, await run.postgresDatabase('bench_hall_two'), 2) },
  ];
  const hashMs = await oneHashMs();
  const measured: Figure[] = [];
  for (const setup of setups) {
    const outcome = await runHall(await setup.hall(), hallSeconds);
    const name = `8 hall, ${setup.label}`;
    const how = `${students} students over ${hallSeconds} s behind one address`;
    const steps = { 'sign-in': outcome.signIn, 'event/info': outcome.info, 'event/join': outcome.join };
    const detail = Object.entries(steps)
      .map(([step, { statuses, times }]) => `${step} ${statusText(statuses)}, p50 ${percentile(times, 0.5).toFixed(0)} ms, p99 ${percentile(times, 0.99).toFixed(0)} ms`)
      .join('; ');
    // The guess figure takes the worst account, while its peer is the average: 600 replies over
    // three accounts make 200 each. The floor of 1 keeps that peer above zero when no guess was
    // made.
    measured.push(
      { name: `${name}: students refused`, unit: 'students', ours: outcome.refused, peerName: 'arrived', peer: students, better: 'lower', note: `${how}; ${detail}` },
      { name: `${name}: sign-in p50`, unit: 'ms', ours: percentile(outcome.signIn.times, 0.5), peerName: 'one password hash', peer: hashMs, better: 'lower', note: how },
      { name: `${name}: sign-in p99`, unit: 'ms', ours: percentile(outcome.signIn.times, 0.99), peerName: 'one password hash', peer: hashMs, better: 'lower', note: how },
      {
        name: `${name}: guesses per account before 429`,
        unit: 'guesses',
        ours: Math.max(...outcome.guessesBefore429),
        peerName: 'guesses made per account',
        peer: Math.max(1, [...outcome.guessStatuses.values()].reduce((sum, count) => sum + count, 0)) / GUESSED_ACCOUNTS,
        better: 'lower',
        note: `a wrong password every ${GUESS_EVERY_MS} ms from the same address, ${GUESSED_ACCOUNTS} accounts in turn; replies ${statusText(outcome.guessStatuses)}`,
      },
    );
  }
  return measured;
}

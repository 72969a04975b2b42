// The organiser's command line: npm run service -- <command>. Settings come from the
// environment (HOST, PORT, KAVEL_DB, KAVEL_TZ, KAVEL_CORS_ORIGINS, KAVEL_PUBLIC_URL, KAVEL_TRUST_PROXY), as
// for the service.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { STEP_SECONDS, TIME_BASED } from '../src/utils/checkin_code_rules';

import { readSettings, serviceCommand, SettingError, shownDatabase, type Environment, type Settings } from './config';
import { attendanceLines } from './console/attendance';
import { attendanceCsv } from './console/attendance_csv';
import { COURSE_USAGE, runCourseCommand } from './courses/course_commands';
import { databaseProblem } from './database_problem';
import { readNetworks } from './api/network_rule';
import { displayPath, openDisplay } from './display/display_keys';
import { rotateReferenceKey } from './reference_keys';
import { eventState, readableTime } from './event_time';
import { createEvent, createOrganiser, MAX_CLASS, planOf, PlanError, resetPassword, setClass, updateEvent, type CodeChoice } from './organiser';
import type { Role } from './store/accounts';
import { stopOnSignals } from './operations/graceful_stop';
import { ListenRefused, serve } from './serve';
import { displayBase } from './display/display_address';
import { openStore } from './store/open';
import { isDatabaseUrl } from './store/setting';
import { copyIntoPostgres, CopyRefused } from './store/postgres/copy_into';
import type { Store } from './store/store';
import { parseDateTime } from './time_input';

export const USAGE = `Usage: npm run service -- <command>

  serve [--demo] [--web-dir DIR] [--log-level LEVEL]
      Start the service. --demo seeds demo data into a new database and prints it.
  event create --name NAME --start ISO --end ISO --code time|once
               [--location LAT,LNG] [--description TEXT] [--owner USERNAME]
               [--always-open] [--networks RANGES]
      Create an event and print its id and display address. A time without a zone
      (2026-05-04T09:00) is read in KAVEL_TZ. Check-in is verified: students join by
      scanning the code on the event's display in the room, which lasts seconds. With
      --always-open no display is needed (for printed codes). --networks "10.1.0.0/16
      2001:db8::/48" lets students check in only from those address ranges.
  event list
      List every event.
  event check-in ID verified|always-open
      Change an event's check-in: verified (scan the display in the room) or always open.
  event display-url ID
      Open one more display of the event and print its address (the others keep working;
      close any of them on the event's page in the console).
  references rotate-key
      A new key for check-in references: every code on a display now stops working at
      once (displays show new ones within seconds; students scan again).
  event attendance ID [--csv]
      The event's attendance: who checked in, when, for how long; --csv for a spreadsheet.
  organiser create USERNAME --email EMAIL --name NAME
      Make an organiser account for the console (/organiser/); prints its password once.
  organiser reset-password USERNAME
      Give the organiser a new generated password and sign them out everywhere.
  account reset-password USERNAME
      Give the student account a new generated password and sign it out everywhere.
  account set-class USERNAME N
      Set the student's class (a whole number; 0 until set).
${COURSE_USAGE}
  db migrate
      Bring the database to this version's schema (the service also does so at start).
  db copy --from FILE.sqlite --to postgres://USER:PASSWORD@HOST/DATABASE
      Copy every row of a SQLite database into a new PostgreSQL database, then check
      each table's count on both sides.

Settings (environment): HOST (127.0.0.1), PORT (3000), KAVEL_DB (data/kavel.sqlite),
KAVEL_TZ (this machine's zone), KAVEL_CORS_ORIGINS (none), KAVEL_PUBLIC_URL (none), KAVEL_TRUST_PROXY
(none), KAVEL_MAX_CONNECTIONS_PER_ADDRESS (256); for PostgreSQL
KAVEL_DB_POOL_SIZE (10) and KAVEL_DB_STATEMENT_TIMEOUT_MS (5000); for operations
KAVEL_METRICS_ADDRESS (off), KAVEL_STOP_DRAIN_MS (5000) and KAVEL_STOP_TIMEOUT_MS (20000); limits per
client address as MAX/SECONDS: KAVEL_SIGN_IN_LIMIT (3000/60), KAVEL_FAILED_SIGN_IN_LIMIT (300/600),
KAVEL_REGISTER_LIMIT (2500/600), KAVEL_FAILED_REGISTER_LIMIT (200/600), KAVEL_CONSOLE_SIGN_IN_LIMIT
(10/60); KAVEL_HASH_THREADS (the machine's cores) and KAVEL_HASH_TARGET_WAIT_MS (1000).`;

/** A command that cannot run as given; the message is for the person who typed it. */
class UsageError extends Error {}

export interface CliIO {
  env: Environment;
  cwd: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

async function withStore<T>(settings: Settings, work: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(settings.database, settings.postgres);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

function required(values: Record<string, string | boolean | undefined>, name: string, command = 'event create'): string {
  const value = values[name];
  if (typeof value !== 'string' || value === '') throw new UsageError(`${command} needs --${name}`);
  return value;
}

function printTable(header: string[], rows: string[][], out: CliIO['out']): void {
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  for (const row of [header, ...rows]) out(row.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd());
}

function readLocation(text: string | undefined): { lat: number; lng: number } | undefined {
  if (text === undefined) return undefined;
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  const lat = Number(match?.[1]);
  const lng = Number(match?.[2]);
  if (!match || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new UsageError(`--location takes LAT,LNG in degrees, such as 52.3731,4.8926 (not "${text}")`);
  }
  return { lat, lng };
}

function readTime(text: string, option: string, timeZone: string): number {
  const ms = parseDateTime(text, timeZone);
  if (ms === undefined) throw new UsageError(`--${option} takes an ISO date-time such as 2026-05-04T09:00 or 2026-05-04T09:00Z (not "${text}")`);
  return ms;
}

async function createCommand(args: string[], settings: Settings, { out, env }: CliIO): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      name: { type: 'string' },
      start: { type: 'string' },
      end: { type: 'string' },
      code: { type: 'string' },
      location: { type: 'string' },
      description: { type: 'string' },
      owner: { type: 'string' },
      'always-open': { type: 'boolean' },
      networks: { type: 'string' },
    },
  });
  const networks = values.networks === undefined ? undefined : readNetworks(values.networks);
  if (networks && 'error' in networks) throw new UsageError(`--networks: ${networks.error}`);
  const code = required(values, 'code');
  if (code !== 'time' && code !== 'once') throw new UsageError(`--code is "time" (a code that changes every ${STEP_SECONDS} s) or "once" (one-time codes), not "${code}"`);
  const plan = {
    name: required(values, 'name'),
    startMs: readTime(required(values, 'start'), 'start', settings.timeZone),
    endMs: readTime(required(values, 'end'), 'end', settings.timeZone),
    code: code as CodeChoice,
    location: readLocation(values.location),
    description: values.description,
    owner: values.owner,
    alwaysOpen: values['always-open'] ?? false,
    networks: networks?.networks,
  };
  const { event, displayKey, base } = await withStore(settings, async (store) => ({
    ...(await createEvent(store, plan, Date.now())),
    base: await displayBase(store, settings),
  }));
  out(`Event created: ${event.id}`);
  out(`Display: ${base}${displayPath(event.id, displayKey)}`);
  out(`  ${event.name}: ${readableTime(event.start_ms, settings.timeZone)} to ${readableTime(event.end_ms, settings.timeZone)}`);
  out(`  ${code === 'time' ? `time-based code (changes every ${STEP_SECONDS} seconds)` : 'one-time codes (each one lets one student in)'}`);
  if (event.loc_check) out(`  location check at ${event.loc_lat}, ${event.loc_lng}`);
  out(`  check-in: ${checkInText(event.always_open)}`);
  if (event.networks) out(`  only from the networks ${event.networks}`);
  out(`  The display address is shown only now. To make a new one: ${serviceCommand(env)} event display-url ${event.id}`);
}

async function listCommand(settings: Settings, out: CliIO['out']): Promise<void> {
  const events = await withStore(settings, (store) => store.events.list());
  if (events.length === 0) {
    out('No events yet. Create one with: npm run service -- event create --name ... --start ... --end ... --code time');
    return;
  }
  const now = Date.now();
  const rows = events.map((event) => [
    event.id,
    event.qr_type === TIME_BASED ? 'time' : 'once',
    eventState(event, now),
    String(event.participants),
    event.always_open ? 'always open' : 'verified',
    event.loc_check ? `${event.loc_lat},${event.loc_lng}` : '-',
    event.networks ?? '-',
    readableTime(event.start_ms, settings.timeZone),
    readableTime(event.end_ms, settings.timeZone),
    event.name,
  ]);
  printTable(['ID', 'CODE', 'STATE', 'JOINED', 'CHECK-IN', 'LOCATION', 'NETWORKS', 'START', 'END', 'NAME'], rows, out);
}

async function attendanceCommand(args: string[], settings: Settings, out: CliIO['out']): Promise<void> {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { csv: { type: 'boolean' } } });
  const [id] = positionals;
  if (!id) throw new UsageError('event attendance needs the event id (see: npm run service -- event list)');
  const found = await withStore(settings, async (store) => {
    const event = await store.events.get(id);
    return event && { event, entries: await store.entries.attendance(id) };
  });
  if (!found) throw new UsageError(`There is no event with the id "${id}"`);
  const lines = attendanceLines(found.entries, { eventEndMs: found.event.end_ms, nowMs: Date.now(), timeZone: settings.timeZone });
  if (values.csv) {
    out(attendanceCsv(lines).replace(/\r\n$/, ''));
    return;
  }
  if (lines.length === 0) {
    out(`Nobody has checked in to ${found.event.name} yet.`);
    return;
  }
  const rows = lines.map((line) => [line.name, line.username, line.studentId, line.joinedReadable, line.leftReadable || 'present', line.timePresent, line.markedByOrganiser || '-']);
  printTable(['NAME', 'USERNAME', 'STUDENT ID', 'JOINED', 'LEFT', 'PRESENT', 'MARKED BY ORGANISER'], rows, out);
}

async function createOrganiserCommand(args: string[], settings: Settings, { out, env }: CliIO): Promise<void> {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { email: { type: 'string' }, name: { type: 'string' } } });
  const [username] = positionals;
  if (!username) throw new UsageError('organiser create needs the username: organiser create USERNAME --email EMAIL --name NAME');
  const account = { username, email: required(values, 'email', 'organiser create'), name: required(values, 'name', 'organiser create') };
  const { password, base } = await withStore(settings, async (store) => ({
    ...(await createOrganiser(store, account, Date.now())),
    base: await displayBase(store, settings),
  }));
  out(`Organiser created: ${username}`);
  out(`  password  ${password}   (shown only now; only its digest is stored)`);
  out(`  Sign in at ${base}/organiser/`);
  out(`  A new password: ${serviceCommand(env)} organiser reset-password ${username}`);
}

async function displayUrlCommand(id: string | undefined, settings: Settings, out: CliIO['out']): Promise<void> {
  if (!id) throw new UsageError('event display-url needs the event id (see: npm run service -- event list)');
  const { key, base } = await withStore(settings, async (store) => ({
    key: (await store.events.get(id)) ? await openDisplay(store, id, Date.now()) : undefined,
    base: await displayBase(store, settings),
  }));
  if (key === undefined) throw new UsageError(`There is no event with the id "${id}"`);
  out(`Display: ${base}${displayPath(id, key)}`);
  out("  The event's other displays keep working; close any of them on the event's page in the console.");
}

/** What the command line calls an event's check-in choice, as the console does. */
function checkInText(alwaysOpen: 0 | 1): string {
  return alwaysOpen ? 'Always open (no display needed)' : 'Verified check-in (scan the display in the room)';
}

async function checkInCommand(args: string[], settings: Settings, out: CliIO['out']): Promise<void> {
  const [id, choice] = args;
  if (!id || (choice !== 'verified' && choice !== 'always-open')) throw new UsageError('event check-in needs the event id and verified or always-open');
  const changed = await withStore(settings, async (store) => {
    const event = await store.events.get(id);
    return event && updateEvent(store, event, { ...planOf(event), alwaysOpen: choice === 'always-open' });
  });
  if (!changed) throw new UsageError(`There is no event with the id "${id}"`);
  out(`${changed.name}: check-in ${checkInText(changed.always_open)}`);
}

async function rotateKeyCommand(settings: Settings, out: CliIO['out']): Promise<void> {
  await withStore(settings, (store) => rotateReferenceKey(store.meta));
  out('New key for check-in references: codes made before now no longer work; open displays show new ones within seconds.');
}

async function resetPasswordCommand(username: string | undefined, role: Role, settings: Settings, out: CliIO['out']): Promise<void> {
  const group = role === 'student' ? 'account' : 'organiser';
  if (!username) throw new UsageError(`${group} reset-password needs the username`);
  const password = await withStore(settings, (store) => resetPassword(store, username, role));
  if (password === undefined) throw new UsageError(`There is no ${role} account with the username "${username}"`);
  out(`New password for ${username}: ${password}`);
  out('  Shown only now; the account has been signed out on every device.');
}

async function setClassCommand(args: string[], settings: Settings, out: CliIO['out']): Promise<void> {
  const [username, text] = args;
  if (!username || text === undefined) throw new UsageError('account set-class needs the username and the class (a whole number)');
  const classNumber = Number(text);
  if (!/^\d+$/.test(text) || classNumber > MAX_CLASS) throw new UsageError(`The class is a whole number from 0 to ${MAX_CLASS}, not "${text}"`);
  const stored = await withStore(settings, (store) => setClass(store, username, classNumber));
  if (stored === undefined) throw new UsageError(`There is no student account with the username "${username}"`);
  out(`Class of ${stored}: ${classNumber}`);
}

async function migrateCommand(settings: Settings, out: CliIO['out']): Promise<void> {
  const version = await withStore(settings, async (store) => store.schemaVersion);
  out(`Database ${shownDatabase(settings.database)} is at schema version ${version}.`);
}

/** Resolves to the exit code: 1 when a table's count differs after the copy. */
async function copyCommand(args: string[], settings: Settings, { cwd, out, err }: CliIO): Promise<number> {
  const { values } = parseArgs({ args, options: { from: { type: 'string' }, to: { type: 'string' } } });
  const { from, to } = values;
  if (!from || !to) throw new UsageError('db copy needs --from FILE.sqlite and --to postgres://...');
  if (isDatabaseUrl(from)) throw new UsageError('--from is the SQLite file of the deployment to move, not a database address');
  if (!isDatabaseUrl(to)) throw new UsageError(`--to is the address of the new PostgreSQL database (postgres://...), not "${to}"`);
  const path = resolve(cwd, from);
  // Opening a missing file would make an empty database, and copy nothing without a word.
  if (!existsSync(path)) throw new UsageError(`There is no database file ${path}`);
  const source = await openStore(path);
  let counts;
  try {
    counts = await copyIntoPostgres(source, to, settings.postgres);
  } finally {
    await source.close();
  }
  const width = Math.max(...counts.map(({ table }) => table.length));
  out(`Copied ${path} to ${shownDatabase(to)}:`);
  for (const { table, source: before, target } of counts) {
    out(`  ${table.padEnd(width)}  ${String(before).padStart(8)} rows${before === target ? '' : `, but ${target} in the copy`}`);
  }
  const differing = counts.filter(({ source: before, target }) => before !== target);
  if (differing.length === 0) return 0;
  err(`Error: the copy's count differs for ${differing.map(({ table }) => table).join(', ')}; do not use it`);
  return 1;
}

async function serveCommand(args: string[], settings: Settings, io: CliIO): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { demo: { type: 'boolean' }, 'web-dir': { type: 'string' }, 'log-level': { type: 'string' } },
  });
  const webDir = resolve(io.cwd, values['web-dir'] ?? 'dist');
  await serve({
    settings,
    webDir,
    demo: values.demo ?? false,
    logLevel: values['log-level'],
    serviceCommand: serviceCommand(io.env),
    // Before the service says it runs, so a signal sent as soon as it does is not missed.
    onRunning: (service) => stopOnSignals(service, settings.stop, { say: io.out, exit: (code) => process.exit(code) }),
  });
}

/** Runs one command; resolves to the process exit code. */
export async function runCli(argv: string[], io: CliIO): Promise<number> {
  const [group, command, ...rest] = argv;
  let settings: Settings | undefined;
  try {
    settings = readSettings(io.env, io.cwd);
    if (group === 'serve') await serveCommand(argv.slice(1), settings, io);
    else if (group === 'event' && command === 'create') await createCommand(rest, settings, io);
    else if (group === 'event' && command === 'list') await listCommand(settings, io.out);
    else if (group === 'event' && command === 'display-url') await displayUrlCommand(rest[0], settings, io.out);
    else if (group === 'event' && command === 'check-in') await checkInCommand(rest, settings, io.out);
    else if (group === 'references' && command === 'rotate-key') await rotateKeyCommand(settings, io.out);
    else if (group === 'event' && command === 'attendance') await attendanceCommand(rest, settings, io.out);
    else if (group === 'organiser' && command === 'create') await createOrganiserCommand(rest, settings, io);
    else if (group === 'organiser' && command === 'reset-password') await resetPasswordCommand(rest[0], 'organiser', settings, io.out);
    else if (group === 'account' && command === 'reset-password') await resetPasswordCommand(rest[0], 'student', settings, io.out);
    else if (group === 'account' && command === 'set-class') await setClassCommand(rest, settings, io.out);
    else if (group === 'course') {
      const tools = {
        cwd: io.cwd,
        timeZone: settings.timeZone,
        out: io.out,
        withStore: <T>(work: (store: Store) => Promise<T>) => withStore(settings!, work),
        printTable: (header: string[], rows: string[][]) => printTable(header, rows, io.out),
      };
      if (!(await runCourseCommand(command, rest, tools))) {
        io.out(USAGE);
        return 2;
      }
    } else if (group === 'db' && command === 'migrate') await migrateCommand(settings, io.out);
    else if (group === 'db' && command === 'copy') return await copyCommand(rest, settings, io);
    else {
      io.out(USAGE);
      return group === undefined || group === 'help' || group === '--help' ? 0 : 2;
    }
    return 0;
  } catch (error) {
    const known = error instanceof UsageError || error instanceof SettingError || error instanceof PlanError;
    const code = (error as { code?: string }).code;
    if (known || code?.startsWith('ERR_PARSE_ARGS')) {
      io.err(`Error: ${(error as Error).message}`);
      return 2;
    }
    if (error instanceof CopyRefused) {
      io.err(`Error: ${error.message}`);
      return 1;
    }
    if (error instanceof ListenRefused) {
      io.err(`Error: ${error.message}`);
      return 1;
    }
    const problem = settings && databaseProblem(error, shownDatabase(settings.database));
    if (problem) {
      io.err(problem);
      return 1;
    }
    throw error;
  }
}

if (require.main === module) {
  // Output piped into a command that stops reading (| head) ends the command quietly.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0);
  });
  const io: CliIO = { env: process.env, cwd: process.cwd(), out: (line) => console.log(line), err: (line) => console.error(line) };
  runCli(process.argv.slice(2), io).then(
    (code) => {
      if (code !== 0) process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}

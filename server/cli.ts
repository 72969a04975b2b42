// The organiser's command line: npm run service -- <command>. Settings come from the
// environment (HOST, PORT, KAVEL_DB, KAVEL_TZ, KAVEL_CORS_ORIGINS, KAVEL_PUBLIC_URL, KAVEL_TRUST_PROXY), as
// for the service. This file reads the settings and dispatches; each group of commands lives
// beside its domain.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { ACCOUNT_USAGE, runAccountCommand } from './accounts/account_commands';
import { readSettings, serviceCommand, SettingError, type Environment, type Settings } from './config';
import { checkConfig } from './config_check';
import { COURSE_USAGE, runCourseCommand } from './courses/course_commands';
import { displayBase } from './display/display_address';
import { EVENT_USAGE, runEventCommand } from './events/event_commands';
import { LMS_USAGE, runLmsCommand } from './lms/lms_commands';
import { UsageError, type CommandOutcome, type CommandTools } from './lib/command_line';
import { PlanError } from './lib/plan_error';
import { stopOnSignals } from './operations/graceful_stop';
import { ListenRefused, serve } from './serve';
import { DATABASE_USAGE, runDatabaseCommand } from './store/database_commands';
import { databaseProblem } from './store/database_problem';
import { openStore } from './store/open';
import { SchemaRefused } from './store/migrations/history';
import { CopyRefused } from './store/postgres/copy_into';
import { shownDatabase } from './store/setting';
import type { Store } from './store/store';

export const USAGE = `Usage: npm run service -- <command>

  serve [--demo] [--web-dir DIR] [--log-level LEVEL]
      Start the service. --demo seeds demo data into a new database and prints it. What it
      says goes to standard error, the log's JSON lines to standard output (--log-level info
      adds a line per request).
  config check
      Say what each setting resolves to and everything wrong with them, without starting;
      exits 1 when something is wrong.
${EVENT_USAGE}
${ACCOUNT_USAGE}
${COURSE_USAGE}
${LMS_USAGE}
${DATABASE_USAGE}

Settings (environment): HOST (127.0.0.1), PORT (3000), KAVEL_DB (data/kavel.sqlite),
KAVEL_TZ (this machine's zone), KAVEL_CORS_ORIGINS (none), KAVEL_PUBLIC_URL (none), KAVEL_TRUST_PROXY
(none), KAVEL_MAX_CONNECTIONS_PER_ADDRESS (4096); for PostgreSQL
KAVEL_DB_POOL_SIZE (10) and KAVEL_DB_STATEMENT_TIMEOUT_MS (5000); for operations
KAVEL_METRICS_ADDRESS (off), KAVEL_STOP_DRAIN_MS (5000) and KAVEL_STOP_TIMEOUT_MS (20000); limits per
client address as MAX/SECONDS: KAVEL_SIGN_IN_LIMIT (12000/60), KAVEL_FAILED_SIGN_IN_LIMIT (200/600),
KAVEL_REGISTER_LIMIT (2500/600), KAVEL_FAILED_REGISTER_LIMIT (200/600), KAVEL_CONSOLE_SIGN_IN_LIMIT
(120/60); KAVEL_HASH_THREADS (the machine's cores but one) and KAVEL_HASH_TARGET_WAIT_MS (1000); for mail
KAVEL_SMTP_URL (none: mail goes to the log) and KAVEL_MAIL_FROM ("Kavel Check-in" <checkin@localhost>);
KAVEL_RETENTION_DAYS (off); for institutional sign-in KAVEL_OIDC_… and KAVEL_SAML_… (none; see
server/README.md), KAVEL_SSO_APP_REDIRECTS (the web app and kavelcheckin://), KAVEL_PASSWORD_SIGN_IN and
KAVEL_ORGANISER_PASSWORD_SIGN_IN (on).`;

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

function printTable(header: string[], rows: string[][], out: CliIO['out']): void {
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  for (const row of [header, ...rows]) out(row.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd());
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
    // What it says to the person at the terminal goes apart from the log's JSON lines (standard output).
    print: io.err,
    onRunning: (service) => stopOnSignals(service, settings.stop, { say: io.err, exit: (code) => process.exit(code) }),
  });
}

/** Runs one command; resolves to the process exit code. */
export async function runCli(argv: string[], io: CliIO): Promise<number> {
  const [group, command, ...rest] = argv;
  let settings: Settings | undefined;
  if (group === 'config' && command === 'check' && rest.length === 0) return checkConfig(io.env, io.cwd, io.out);
  try {
    settings = readSettings(io.env, io.cwd);
    if (group === 'serve') {
      await serveCommand(argv.slice(1), settings, io);
      return 0;
    }
    const given = settings;
    const tools: CommandTools<Store> = {
      cwd: io.cwd,
      timeZone: given.timeZone,
      out: io.out,
      err: io.err,
      withStore: (work) => withStore(given, work),
      printTable: (header, rows) => printTable(header, rows, io.out),
      serviceCommand: serviceCommand(io.env),
      displayBase: (store) => displayBase(store, given),
    };
    let outcome: CommandOutcome;
    if (group === 'event' || group === 'references') outcome = await runEventCommand(group, command, rest, tools);
    else if (group === 'organiser' || group === 'account') outcome = await runAccountCommand(group, command, rest, tools);
    else if (group === 'course') outcome = (await runLmsCommand(group, command, rest, tools)) ?? (await runCourseCommand(command, rest, tools));
    else if (group === 'lti') outcome = await runLmsCommand(group, command, rest, tools);
    else if (group === 'db') outcome = await runDatabaseCommand(command, rest, { ...tools, database: given.database, postgres: given.postgres });
    if (outcome !== undefined) return outcome;
    io.out(USAGE);
    return group === undefined || group === 'help' || group === '--help' ? 0 : 2;
  } catch (error) {
    const known = error instanceof UsageError || error instanceof SettingError || error instanceof PlanError;
    const code = (error as { code?: string }).code;
    if (known || code?.startsWith('ERR_PARSE_ARGS')) {
      io.err(`Error: ${(error as Error).message}`);
      return 2;
    }
    if (error instanceof CopyRefused || error instanceof ListenRefused || error instanceof SchemaRefused) {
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

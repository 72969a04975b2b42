// `db migrate` and `db copy`: a seeded SQLite deployment moved into PostgreSQL with every
// row as it was, a copy into a database in use refused, and mistyped commands explained. And
// the README's backup and restore commands, run as written.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { findServerPrograms } from '../../../test/pg_cluster';
import { freshTestDatabase } from '../../../test/pg_test_database';
import { runCli } from '../../cli';
import { seedDemo } from '../../seed';
import { startSession } from '../../api/sessions';
import { openDisplay } from '../../events/display_keys';
import { openStore } from '../open';
import type { Store } from '../store';
import { makeStudents } from '../../__tests__/reliability_support';
import { rotateToolKey } from '../../lms/tool_keys';

let dir: string;
let target: { url: string; drop(): Promise<void> };
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavel-copy-'));
  target = await freshTestDatabase();
});
afterEach(async () => {
  await target.drop();
  rmSync(dir, { recursive: true, force: true });
});

async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env: {}, cwd: dir, out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Every row of every table, each table's rows in one order whatever the database's own. */
async function everyRow(store: Store): Promise<Record<string, string[]>> {
  const tables: Record<string, string[]> = {};
  for (const table of await store.maintenance.tables()) {
    if (table === 'schema_version') continue;
    tables[table] = (await store.maintenance.rows(table)).map((row) => JSON.stringify(row)).sort();
  }
  return tables;
}

/** A deployment with something in every table: the demo, students, sessions (app and console), joins and leaves, identities. */
async function seededFile(): Promise<string> {
  const path = join(dir, 'kavel.sqlite');
  const store = await openStore(path);
  try {
    const now = Date.now();
    const demo = (await seedDemo(store, now))!;
    const students = await makeStudents(store, 30, now);
    // The students scanned the running events' codes, so they hold grants.
    for (const { event } of demo.events.slice(0, 3)) for (const student of students) await store.checkins.grant(student.id, event.id, now + 60_000);
    for (const [index, student] of students.entries()) {
      await startSession(store, student.id, now);
      for (const { event } of demo.events.slice(0, 3)) await store.entries.join(student.id, event.id, now, { granted: true });
      if (index % 3 === 0) await store.entries.leave(student.id, demo.events[0].event.id, now + 1);
    }
    // The demo organiser signed in to the console, and checked a student out by hand.
    const organiser = (await store.accounts.byUsername(demo.organiser!.username))!;
    await store.consoleSessions.create('a'.repeat(64), organiser.id, now, now + 60_000);
    // A console page's one-shot notice not yet shown, and the organiser's own time zone.
    await store.consoleNotices.put('b'.repeat(64), JSON.stringify({ message: { text: 'The event has been created.' } }), now, now + 60_000);
    await store.accounts.setTimeZone(organiser.id, 'Europe/Amsterdam');
    // A rate limit's counter, running when the deployment moves.
    await store.limits.hit('sign-in:127.0.0.1', 60_000, now);
    await store.entries.leave(students[1].id, demo.events[0].event.id, now + 2, organiser.id);
    // The student side of the demo course: an excuse with its file, a warning queued as mail,
    // a day's job claimed, and a deleted account whose check-ins the course keeps.
    const course = await store.courses.reportData(demo.course!.id);
    const [listed, leaving] = course.classList.filter((entry) => entry.user_id !== null && entry.email !== demo.email);
    const pdf = { name: 'note.pdf', type: 'application/pdf' as const, bytes: new Uint8Array(Buffer.from('%PDF-1.4\n\u0000\u00ff')) };
    await store.excuses.create({ courseId: demo.course!.id, eventId: course.sessions[0].event.id, entryId: listed.id, reason: 'Ill', file: pdf }, now);
    await store.warnings.mark(listed.id, true, now, { topic: `warning:${listed.id}`, to: listed.email, subject: 'Below', text: 'Below the minimum' });
    await store.outbox.claimRun('retention', '2030-01-01', 'instance', now);
    await store.privacy.eraseAccount(leaving.user_id!);
    // The organiser opened a display, moved a session of the demo course and previewed a class list.
    await openDisplay(store, demo.events[0].event.id, now, organiser.id);
    const [session] = await store.courses.sessions(demo.course!.id);
    const moved = { startMs: session.event.start_ms + 600_000, endMs: session.event.end_ms + 600_000 };
    await store.courses.retimeSessions([{ eventId: session.event.id, ...moved }], {
      courseId: demo.course!.id,
      changedBy: organiser.id,
      changedMs: now,
      lines: [{ eventId: session.event.id, before: 'the old times', after: 'the new times' }],
    });
    await store.courses.keepImport(demo.course!.id, 'Student ID,Email,Name\n000000001,kept@uni.example,Kept Student', organiser.id, now);
    // The demo course linked to an LMS: its platform, the tool's key, a launch under way and
    // one handed over, the organiser's LMS user, a student linked to theirs with a score.
    const platform = (await store.lms.addPlatform({ issuer: 'https://lms.example', clientId: 'c-1', authUrl: 'https://lms.example/auth', tokenUrl: 'https://lms.example/token', jwksUrl: 'https://lms.example/jwks', deploymentIds: ['1', '2'] }, now))!;
    await rotateToolKey(store.lms, now);
    await store.lms.saveLaunchState('c'.repeat(64), platform.id, 'a nonce', now, now + 60_000);
    await store.lms.linkAccount(platform.id, 'lms-organiser', organiser.id);
    const context = { contextId: 'ctx-1', title: 'Introduction to Programming', label: 'CS101', rosterUrl: 'https://lms.example/nrps', lineItemsUrl: 'https://lms.example/lineitems' };
    await store.lms.saveHandoff('d'.repeat(64), { user_id: organiser.id, platform_id: platform.id, context }, now, now + 60_000);
    const courseId = demo.course!.id;
    await store.lms.linkCourse(courseId, platform.id, context, now);
    const [entry] = await store.courses.classList(courseId);
    await store.lms.linkMembers(courseId, [{ userId: 'lms-student', emailLower: entry.email_lower }]);
    await store.lms.saveScores(courseId, [{ entry_id: entry.id, score_given: 87.5, comment: '7 present, 1 late of 8 sessions held', tried_ms: now, problem: null }]);
    // A student who signs in through the institution, a sign-in under way, and an assertion seen.
    await store.identities.link('oidc', 'u-1', students[2].id, { email: `${students[2].username}@uni.example` }, now);
    await store.ssoTickets.put('c'.repeat(64), 'flow', JSON.stringify({ provider: 'oidc' }), now + 600_000, now);
    await store.ssoTickets.firstSighting('saml-assertion:idp:_a1', now + 300_000, now);
  } finally {
    await store.close();
  }
  return path;
}

test('db copy moves every row of a seeded SQLite file into a new PostgreSQL database, and says each count', async () => {
  const path = await seededFile();

  const result = await run('db', 'copy', '--from', path, '--to', target.url);

  expect(result).toMatchObject({ code: 0, err: '' });
  const source = await openStore(path);
  const copy = await openStore(target.url);
  try {
    const rows = await everyRow(source);
    expect(Object.keys(rows).sort()).toEqual([
      'attendance_warnings', 'checkin_grants', 'class_list_entries', 'class_list_imports', 'console_notices', 'console_sessions', 'course_changes',
      'course_sessions', 'course_staff', 'courses', 'displays', 'entries', 'events', 'excuse_requests', 'identities', 'job_runs', 'kept_check_ins',
      'limit_counters', 'lti_accounts', 'lti_course_links', 'lti_handoffs', 'lti_launch_states', 'lti_members', 'lti_platforms', 'lti_scores',
      'lti_tool_keys', 'mail_outbox', 'meta', 'sessions', 'sso_seen', 'sso_tickets', 'status_changes', 'users',
    ]);
    for (const table of Object.keys(rows)) expect(rows[table].length).toBeGreaterThan(0);
    expect(await everyRow(copy)).toEqual(rows);
    for (const [table, list] of Object.entries(rows)) expect(result.out).toMatch(new RegExp(`^  ${table} +${list.length} rows$`, 'm'));
    // The password of the address is never printed.
    expect(result.out).not.toContain(new URL(target.url).password);
  } finally {
    await Promise.all([source.close(), copy.close()]);
  }
});

test('db copy into a database that already holds data refuses and writes nothing', async () => {
  const path = await seededFile();
  const inUse = await openStore(target.url);
  try {
    await makeStudents(inUse, 1, Date.now());
    const before = await everyRow(inUse);

    const result = await run('db', 'copy', '--from', path, '--to', target.url);

    expect(result.code).toBe(1);
    expect(result.err).toMatch(/already holds data \(table users\); copy only into a new, empty database/);
    expect(await everyRow(inUse)).toEqual(before);
  } finally {
    await inUse.close();
  }
});

test.each([
  [['db', 'copy', '--to', 'postgres://x@127.0.0.1/y'], /db copy needs --from FILE.sqlite and --to postgres:\/\/\.\.\./],
  [['db', 'copy', '--from', 'old.sqlite', '--to', 'new.sqlite'], /--to is the address of the new PostgreSQL database/],
  [['db', 'copy', '--from', 'postgres://x@127.0.0.1/y', '--to', 'postgres://x@127.0.0.1/z'], /--from is the SQLite file/],
  [['db', 'copy', '--from', 'missing.sqlite', '--to', 'postgres://x@127.0.0.1/y'], /There is no database file .*missing\.sqlite/],
])('db copy %j is refused with what to type', async (argv, message) => {
  const result = await run(...argv);
  expect(result.code).toBe(2);
  expect(result.err).toMatch(message);
  expect(existsSync(join(dir, 'missing.sqlite'))).toBe(false);
});

test('db migrate brings a new database to the current schema, and a second run changes nothing', async () => {
  const env = { KAVEL_DB: target.url };
  const migrate = async () => {
    const out: string[] = [];
    const code = await runCli(['db', 'migrate'], { env, cwd: dir, out: (line) => out.push(line), err: () => {} });
    return { code, out: out.join('\n') };
  };
  const first = await migrate();
  const store = await openStore(target.url);
  try {
    const version = store.schemaVersion;
    expect(first).toEqual({ code: 0, out: expect.stringMatching(new RegExp(`is at schema version ${version}\\.$`)) });
    expect(first.out).not.toContain(new URL(target.url).password);
    const recorded = await store.maintenance.rows('schema_version');
    expect(await migrate()).toEqual(first);
    expect(await store.maintenance.rows('schema_version')).toEqual(recorded);
  } finally {
    await store.close();
  }
});

describe("the README's backup and restore commands", () => {
  // The README's address of the deployment's database; the tests put their own in its place.
  const README_DATABASE = 'postgres://kavel@db.internal/kavel';
  const backups = readFileSync(join(__dirname, '../..', 'README.md'), 'utf8').split('\n## Backups\n')[1].split('\n## ')[0];
  const readmeLine = (program: string) => {
    const lines = backups.split('\n').map((line) => line.trim()).filter((line) => line.startsWith(`${program} `));
    if (lines.length !== 1 || !lines[0].includes(README_DATABASE)) throw new Error(`"Backups" holds no one ${program} line on ${README_DATABASE}`);
    return lines[0];
  };

  /** Runs a line in a shell in the test's folder, with the cluster's own client programs first on PATH. */
  function shell(line: string) {
    const env = { ...process.env, PATH: `${findServerPrograms()}${delimiter}${process.env.PATH}` };
    const { status, stderr } = spawnSync('sh', ['-c', line], { cwd: dir, env, encoding: 'utf8' });
    return { status, stderr };
  }

  /** A deployment's database with something in every table, dumped by the README's pg_dump line; the dump. */
  async function dumped(): Promise<string> {
    expect((await run('db', 'copy', '--from', await seededFile(), '--to', target.url)).code).toBe(0);
    expect(shell(readmeLine('pg_dump').replace(README_DATABASE, target.url))).toEqual({ status: 0, stderr: '' });
    const dumps = readdirSync(dir).filter((name) => name.endsWith('.dump'));
    expect(dumps).toEqual([expect.stringMatching(/^kavel-\d{4}-\d{2}-\d{2}\.dump$/)]);
    return dumps[0];
  }

  const restore = (dump: string, into: string) => shell(readmeLine('pg_restore').replace(README_DATABASE, into).replace(/kavel-\S+\.dump$/, dump));

  const rowsOf = async (url: string) => {
    const store = await openStore(url);
    try {
      return await everyRow(store);
    } finally {
      await store.close();
    }
  };

  test('restore into a new, empty database (the drill): no error, every row back, and the service opens it', async () => {
    const dump = await dumped();
    const scratch = await freshTestDatabase();
    try {
      expect(restore(dump, scratch.url)).toEqual({ status: 0, stderr: '' });
      expect(await rowsOf(scratch.url)).toEqual(await rowsOf(target.url));
    } finally {
      await scratch.drop();
    }
  });

  test('restore into the database it came from, changed since: every row as it was at the dump', async () => {
    const dump = await dumped();
    const atDump = await rowsOf(target.url);
    const store = await openStore(target.url);
    try {
      await makeStudents(store, 3, Date.now());
    } finally {
      await store.close();
    }

    expect(restore(dump, target.url)).toEqual({ status: 0, stderr: '' });
    expect(await rowsOf(target.url)).toEqual(atDump);
  });
});

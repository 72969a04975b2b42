// Figure 9: a course of 400 students × 40 sessions (about 90 % attendance, some late, some
// organisers' changes), on SQLite. Ours: the course page (the matrix and the rates) and its
// CSV and XLSX downloads, each a whole request over loopback to a service with a signed-in
// console session. Against: reading the same entries in one plain query on the same file,
// in the same run, taking turns with ours.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp } from '../../server/app';
import { ConsoleBrowser } from '../../server/console/__tests__/console_browser';
import { changeStatus, createCourse, createSessions } from '../../server/courses/operations';
import { createOrganiser } from '../../server/accounts/account_operations';
import { openStore } from '../../server/store/open';
import type { Store } from '../../server/store/store';
import { TIME_BASED } from '../../src/utils/checkin_code_rules';
import type { BenchRun } from '../lib/bench_run';
import type { Figure } from '../lib/figures';
import { median } from '../lib/stats';

/** The course measured, and a small one for a smoke pass (which checks only that the figure runs). */
const SIZES = { full: { students: 400, sessions: 40, rounds: 60 }, smoke: { students: 20, sessions: 4, rounds: 2 } };
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * A fixed Monday noon in UTC, also given to the service as its clock, so each run of this figure
 * sees the same course with all its sessions in the past.
 */
const NOW = Date.UTC(2031, 0, 6, 12, 0);

/**
 * The peer: the entries of a course's sessions with no rates, names or changes worked out.
 */
const PLAIN_QUERY = `SELECT entries.user_id, entries.event_id, entries.joined_ms FROM course_sessions
  JOIN entries ON entries.event_id = course_sessions.event_id WHERE course_sessions.course_id = ?`;

function p99(values: readonly number[]): number {
  // Sorts a copy, because the same array is later handed on as the figure's samples.
  const ordered = [...values].sort((a, b) => a - b);
  // Nearest rank: for 60 values ceil(59.4) - 1 = 59, the largest; with few samples the p99 is
  // simply the maximum.
  return ordered[Math.min(ordered.length - 1, Math.ceil(ordered.length * 0.99) - 1)];
}

/**
 * A course of `students` × `sessions` (weekly, all held by `NOW`), about 90 % attended, some late,
 * 200 organisers' changes, written into `store`; with a teaching assistant who reads it.
 */
export async function seedCourse(store: Store, { students: studentCount, sessions: sessionCount }: { students: number; sessions: number }, NOW: number) {
  await createOrganiser(store, { username: 'bench.owner', email: 'bench.owner@example.org', name: 'Bench Owner' }, NOW);
  const owner = (await store.accounts.byUsername('bench.owner'))!;
  // The password made here is returned at the end, since callers sign in to the console with it.
  const { password } = await createOrganiser(store, { username: 'bench.reader', email: 'bench.reader@example.org', name: 'Bench Reader' }, NOW);
  // For 40 sessions counted back from 6 January 2031 this is 2030-04-01; cutting the ISO text
  // after ten characters leaves the date.
  const first = new Date(NOW - sessionCount * WEEK_MS).toISOString().slice(0, 10);
  const course = await createCourse(
    store,
    { name: 'Benchmark Course', code: 'BENCH', firstDay: first, lastDay: '2031-06-30', timeZone: 'UTC', graceMinutes: 10, lateWeight: 0.5, thresholdPercent: 80, qrType: TIME_BASED, alwaysOpen: true },
    'bench.owner',
    NOW,
  );
  // The reader did not create the course; this gives them their place in it, and the measured
  // requests are made in their session.
  await store.courses.addAssistant(course.id, (await store.accounts.byUsername('bench.reader'))!.id);
  // Shifts JavaScript's Sunday = 0 to Monday = 1 through Sunday = 7: a Sunday gives (0 + 6) % 7 +
  // 1 = 7, a Monday 1.
  const weekday = ((new Date(`${first}T00:00Z`).getUTCDay() + 6) % 7) + 1;
  // The series repeats on the first day's own weekday and ends one week before NOW. For the full
  // size that is 2030-04-01 to 2030-12-30, both included, which makes 40 dates; the check below
  // fails if the count differs.
  await createSessions(store, course, { kind: 'weekly', series: { weekdays: [weekday], firstDay: first, lastDay: new Date(NOW - WEEK_MS).toISOString().slice(0, 10), skip: [] }, time: '09:00', lengthMinutes: 90 }, NOW);
  const sessions = await store.courses.sessions(course.id);
  if (sessions.length !== sessionCount) throw new Error(`The bench course has ${sessions.length} sessions, not ${sessionCount}`);
  const students = [];
  // These accounts have no password hash because nobody signs in as them: their check-ins are
  // written through the store. Student ids are text with a leading zero, such as 010000000.
  for (let index = 0; index < studentCount; index++) {
    const created = await store.accounts.create(
      { username: `bench.student${index}`, email: `bench.student${index}@example.org`, passwordHash: null, name: `Bench Student ${index}`, sec: '1', studentId: `0${String(10_000_000 + index)}`, major: 'Physics' },
      NOW,
    );
    if (created.kind === 'created') students.push(created.user);
  }
  // The class list has to exist before the accounts can be linked to it, and both must be done
  // before the entries are read back below.
  await store.courses.applyImport(course.id, students.map((user) => ({ studentId: user.student_id, email: user.email, name: user.name })), [], NOW);
  // Each student has confirmed their address, so their entry is theirs and their check-ins count in it.
  for (const user of students) await store.courses.linkProven(user.id, { emails: [user.email], studentIds: [] });
  let checkIns = 0;
  for (const [sessionIndex, { event }] of sessions.entries()) {
    // A session's check-ins at once: on PostgreSQL they share the pool's commits.
    const joins = students.map(async (user, index) => {
      const roll = (index * 7919 + sessionIndex * 104_729) % 100;
      if (roll < 10) return;
      // Rolls 10 to 19 arrive 15 minutes in, past the course's 10 minutes of grace; the others
      // after 0 to 8 minutes. In the first session student 1 rolls 19 and is late, while student 2
      // rolls 38 and comes after 38 % 9 = 2 minutes.
      await store.entries.join(user.id, event.id, event.start_ms + (roll < 20 ? 15 : roll % 9) * 60_000, { granted: false });
      checkIns += 1;
    });
    await Promise.all(joins);
  }
  const entries = await store.courses.classList(course.id);
  // An unlinked entry would leave its student's check-ins out of the report, and the figure would
  // measure less work than it states.
  if (entries.some((entry) => entry.user_id === null)) throw new Error('A bench student is not linked to their class-list entry');
  const changes = Math.min(200, entries.length);
  for (let index = 0; index < changes; index++) {
    // Each change goes to a different class-list entry while the sessions are taken in turn, so
    // 200 changes over 40 sessions put five in each.
    await changeStatus(store, course, { eventId: sessions[index % sessionCount].event.id, entryId: entries[index].id, after: 'excused', note: 'Bench note', changedBy: owner.id }, NOW);
  }
  return { courseId: course.id, password, checkIns, changes };
}

export async function courseReportFigure(run: BenchRun): Promise<Figure[]> {
  const size = run.options.smoke ? SIZES.smoke : SIZES.full;
  const dir = mkdtempSync(join(tmpdir(), 'kavel-bench-course-'));
  const path = join(dir, 'kavel.sqlite');
  const store = await openStore(path);
  const { courseId, password, checkIns, changes } = await seedCourse(store, size, NOW);
  const app = await buildApp({ store, timeZone: 'UTC', logger: false, clock: () => NOW });
  // A second, read-only connection to the same file, so the peer reads exactly what was seeded
  // without passing through the service's store.
  const plain = new Database(path, { readonly: true });
  try {
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('no address');
    const browser = new ConsoleBrowser({ base: `http://127.0.0.1:${address.port}` });
    if ((await browser.signIn('bench.reader', password)).status !== 303) throw new Error('The bench reader could not sign in');
    // Prepared once, outside the timing, so the samples hold the running of the query and not its
    // parsing.
    const query = plain.prepare(PLAIN_QUERY);
    // Proves that the peer reads as many rows as there were check-ins, so both sides work on the
    // same entries.
    if (query.all(courseId).length !== checkIns) throw new Error('The plain query does not read every check-in');

    const timed = async (work: () => Promise<unknown> | unknown) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };
    // Returns a function to be timed later. Any status but 200 ends the figure, so a quick error
    // page cannot pass as a fast report.
    const fetchOk = (suffix: string) => async () => {
      const page = await browser.get(`/organiser/courses/${courseId}${suffix}`);
      if (page.status !== 200) throw new Error(`${suffix || 'the course page'} answered ${page.status}`);
      return page;
    };
    const contenders = { page: fetchOk(''), csv: fetchOk('/report.csv'), xlsx: fetchOk('/report.xlsx'), query: () => query.all(courseId) };
    const samples: Record<keyof typeof contenders, number[]> = { page: [], csv: [], xlsx: [], query: [] };
    // Warm-up, then rounds in which each takes its turn, the order turning every round.
    for (const work of Object.values(contenders)) await work();
    const names = Object.keys(contenders) as (keyof typeof contenders)[];
    for (let round = 0; round < size.rounds; round++) {
      for (let turn = 0; turn < names.length; turn++) {
        // Round 0 runs page, csv, xlsx, query; round 1 starts with csv and ends with page. In 60
        // rounds each contender holds each of the four places 15 times.
        const name = names[(round + turn) % names.length];
        samples[name].push(await timed(contenders[name]));
      }
    }
    const note = `${size.students} students × ${size.sessions} sessions, ${checkIns} check-ins, ${changes} changes; ${size.rounds} requests of each over loopback, taking turns with the query`;
    // The same statistic is applied to both sides, so a median stands against the query's median
    // and a p99 against its p99.
    const figure = (name: string, ours: number[], statistic: (values: readonly number[]) => number): Figure => ({
      name,
      unit: 'ms',
      ours: statistic(ours),
      peerName: 'one plain query of the entries',
      peer: statistic(samples.query),
      better: 'lower',
      note,
      samples: { ours, peer: samples.query },
    });
    return [
      figure('9a course page (matrix and rates), median', samples.page, median),
      figure('9b course page, p99', samples.page, p99),
      figure('9c course report CSV, median', samples.csv, median),
      figure('9d course report CSV, p99', samples.csv, p99),
      figure('9e course report XLSX, median', samples.xlsx, median),
      figure('9f course report XLSX, p99', samples.xlsx, p99),
    ];
  } finally {
    // The service is closed before the store it reads from, and the folder is removed last, when
    // no connection has the file open any more.
    plain.close();
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

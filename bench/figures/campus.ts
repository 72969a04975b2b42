// Figure 10: a campus at 9:00 on a Monday. N students (30,000) arrive evenly over S seconds
// (600) into R rooms (200), each on a phone with a connection of its own, all from one campus
// address (127.0.0.1, as behind a NAT): each signs in (1 % mistyping their password once
// first), fetches the event of the code on their room's display and joins it. Meanwhile every
// room's display polls its code on the page's own schedule, one client loops with no pause on
// a wrong password, and a course's owner downloads its 1,500 × 60 report as XLSX again and
// again. Through HAProxy (the README's configuration) to four instances on PostgreSQL, and on
// one SQLite instance.
import { Agent, request as httpRequest } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startBalancer } from '../../server/operations/__tests__/haproxy';
import { ConsoleBrowser } from '../../server/console/__tests__/console_browser';
import { createEvent } from '../../server/events/event_operations';
import { displayPath } from '../../server/events/display_keys';
import { hashPassword } from '../../server/lib/secrets';
import { openStore } from '../../server/store/open';
import type { BenchRun } from '../lib/bench_run';
import type { Figure } from '../lib/figures';
import { median, percentile, statusText } from '../lib/stats';
import { seedCourse } from './course_report';
import { oneHashMs } from './hall';

/**
 * Used to place each room's event around the present: it starts one hour before the seeding and
 * ends two hours after it.
 */
const HOUR_MS = 60 * 60 * 1000;
const PASSWORD = 'campus-password-1';
/**
 * Tested below as index % 100 === 50, so students 50, 150, 250 and so on mistype first: 300 of
 * 30,000. A run of 50 students or fewer has no typo.
 */
const TYPO_EVERY = 100;
/**
 * Only the peer value of the event/info figure. A slower reply is reported and does not stop the
 * run.
 */
const EVENT_INFO_GOAL_MS = 20;
/**
 * Node treats this as a limit on silence on the socket and merely raises an event when it passes,
 * so send has to destroy the call itself.
 */
const REQUEST_LIMIT_MS = 30_000;

interface Size {
  rooms: number;
  report: { students: number; sessions: number };
  /** Seconds between the owner's downloads. */
  downloadEverySeconds: number;
}

const SIZES: { full: Size; smoke: Size } = {
  full: { rooms: 200, report: { students: 1500, sessions: 60 }, downloadEverySeconds: 20 },
  smoke: { rooms: 3, report: { students: 20, sessions: 3 }, downloadEverySeconds: 1 },
};

interface Reply {
  /**
   * 'error' covers an exchange that broke off or timed out, so it is counted beside the HTTP
   * statuses instead of being thrown.
   */
  status: number | 'error';
  json?: { content?: unknown };
  ms: number;
}

/** One request on the phone's own connection (its agent holds one kept-alive socket). */
function send(agent: Agent, url: string, method: 'GET' | 'POST', body?: object, token?: string): Promise<Reply> {
  // The clock starts before the connection is opened, so a phone's first request includes the cost
  // of connecting, and later ones on the kept-alive socket do not.
  const started = performance.now();
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = {};
  // The length is counted in UTF-8 bytes, not characters; with a non-ASCII body the two differ and
  // the server would cut the text short or wait for more.
  if (text !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) });
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  // This promise never rejects: every failure resolves as an 'error' reply, so the loops and
  // students in runCampus need no handling of their own. If several events fire for one call, the
  // first resolve wins and the rest have no effect.
  return new Promise((resolve) => {
    const call = httpRequest(url, { method, agent, headers, timeout: REQUEST_LIMIT_MS }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        let json: Reply['json'];
        try {
          // A body that is not JSON, such as an HTML error page or an empty one, leaves json
          // undefined; the status is still counted.
          json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          json = undefined;
        }
        resolve({ status: response.statusCode ?? 'error', json, ms: performance.now() - started });
      });
      response.on('error', () => resolve({ status: 'error', ms: performance.now() - started }));
    });
    // The event alone leaves the request open. Destroying it with an error leads to an 'error'
    // listener, which settles the promise.
    call.on('timeout', () => call.destroy(new Error('timed out')));
    call.on('error', () => resolve({ status: 'error', ms: performance.now() - started }));
    call.end(text);
  });
}

/**
 * With one socket per agent, a student's sign-in, event/info and join travel one after another on
 * the same connection, and no two phones share one.
 */
const phone = () => new Agent({ keepAlive: true, maxSockets: 1 });

class Step {
  readonly statuses = new Map<number | 'error', number>();
  /** Milliseconds of the replies that let the student on. */
  readonly times: number[] = [];
  /**
   * Hands the reply back unchanged, so a caller can wrap the awaited send and go on using its
   * result. All statuses are tallied, but a refusal or an error adds no time, so the percentiles
   * describe successes alone.
   */
  count(reply: Reply): Reply {
    this.statuses.set(reply.status, (this.statuses.get(reply.status) ?? 0) + 1);
    if (reply.status === 200) this.times.push(reply.ms);
    return reply;
  }
  text(): string {
    return `${statusText(this.statuses)}, p50 ${percentile(this.times, 0.5).toFixed(1)} ms, p99 ${percentile(this.times, 0.99).toFixed(1)} ms`;
  }
}

/**
 * What runCampus needs to know of a seeded service. The base has no trailing slash, because the
 * paths appended to it begin with one.
 */
interface Campus {
  base: string;
  usernames: string[];
  /**
   * The position in this list is the room's number everywhere in runCampus: the displays write to
   * it and the students pick by it.
   */
  rooms: { id: string; displayKey: string }[];
  courseId: string;
  readerPassword: string;
}

/** Students, rooms and the owner's course written straight into the database (one password hash for all). */
async function prepareCampus(database: string, students: number, size: Size): Promise<Omit<Campus, 'base'>> {
  const store = await openStore(database);
  try {
    const passwordHash = await hashPassword(PASSWORD);
    // One name more than there are students: for 3 students, campus0, campus1, campus2 and
    // campus.looped. The extra account takes the endless wrong passwords, so they never name an
    // account that a student signs in to.
    const usernames = Array.from({ length: students + 1 }, (_, i) => (i === students ? 'campus.looped' : `campus${i}`));
    // Accounts are created 32 at a time, each batch finishing before the next starts, so that
    // 30,000 writes are not all pending at once.
    for (let i = 0; i < usernames.length; i += 32) {
      await Promise.all(
        usernames.slice(i, i + 32).map(async (username) => {
          const outcome = await store.accounts.create({ username, email: `${username}@campus.example`, passwordHash, name: username, sec: '1', studentId: username, major: 'Bench' }, Date.now());
          // Any other outcome, for instance on a database that already holds these names, stops
          // the run before a figure is measured on the wrong accounts.
          if (outcome.kind !== 'created') throw new Error(`${username}: ${outcome.kind}`);
        }),
      );
    }
    const now = Date.now();
    const rooms = [];
    for (let i = 0; i < size.rooms; i++) {
      // The window has to cover the whole arrival period with room to spare, since the events are
      // made before the load begins.
      const { event, displayKey } = await createEvent(store, { name: `Room ${i + 1}`, code: 'time', startMs: now - HOUR_MS, endMs: now + 2 * HOUR_MS }, now);
      rooms.push({ id: event.id, displayKey });
    }
    const { courseId, password } = await seedCourse(store, size.report, now);
    // The slice drops campus.looped, so it never arrives as a student.
    return { usernames: usernames.slice(0, students), rooms, courseId, readerPassword: password };
  } finally {
    await store.close();
  }
}

interface Outcome {
  signIn: Step;
  info: Step;
  join: Step;
  typos: Step;
  displays: Step;
  loop: Step;
  /**
   * Counts students whose correct password brought no 200 or no token, connection errors included.
   * The deliberate typo before it goes to typos and is not counted here.
   */
  refusedSignIns: number;
  downloads: number[];
  idleDownloads: number[];
}

/**
 * Runs one campus in a fixed order: the owner's downloads without load, the displays until every
 * room shows a code, then the looping client, the downloads and the arrivals together. When the
 * last student is done the background loops are told to stop and are awaited.
 */
async function runCampus(campus: Campus, seconds: number, size: Size): Promise<Outcome> {
  const outcome: Outcome = { signIn: new Step(), info: new Step(), join: new Step(), typos: new Step(), displays: new Step(), loop: new Step(), refusedSignIns: 0, downloads: [], idleDownloads: [] };
  const agents: Agent[] = [];
  // Every agent is also kept in the list, so that all sockets can be closed at the end whatever
  // became of their user.
  const own = () => {
    const agent = phone();
    agents.push(agent);
    return agent;
  };
  // The shared stop signal: the displays, the looping client and the downloads each test it before
  // another turn.
  let arriving = true;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  const owner = new ConsoleBrowser({ base: campus.base });
  // A 303 redirect is what a successful console sign-in answers; the browser then holds the
  // session that the downloads use.
  if ((await owner.signIn('bench.reader', campus.readerPassword)).status !== 303) throw new Error('The course reader could not sign in');
  const download = async () => {
    const started = performance.now();
    const page = await owner.get(`/organiser/courses/${campus.courseId}/report.xlsx`);
    if (page.status !== 200) throw new Error(`The report download answered ${page.status}`);
    return performance.now() - started;
  };
  // Taken one by one before any other traffic starts, these three give the value that the
  // downloads under load are compared with.
  for (let i = 0; i < 3; i++) outcome.idleDownloads.push(await download());

  // Each room's display: what its page shows now, and its polls on the page's own schedule.
  const shown = campus.rooms.map(() => '');
  // The payload is Base64 over JSON, as a phone would decode it from the QR code; its id is the
  // reference that students send back.
  const readPayload = (payload: string) => (JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as { id: string }).id;
  const displays = campus.rooms.map(async (room, index) => {
    const agent = own();
    // Turns the address of the display page into that of its poll: /p?q becomes /p/code?q, with
    // the query kept.
    const url = `${campus.base}${displayPath(room.id, room.displayKey).replace('?', '/code?')}`;
    let swap: NodeJS.Timeout | undefined;
    while (arriving) {
      const reply = outcome.displays.count(await send(agent, url, 'GET'));
      // After a failed poll this is undefined: the room goes on showing its last code and the next
      // poll follows after about two seconds.
      const code = reply.json?.content as { payload?: string; refreshInMs?: number; next?: { payload: string; inMs: number } } | undefined;
      if (code?.payload) shown[index] = readPayload(code.payload);
      // The fresh answer replaces the swap planned from the previous poll; left running, the old
      // timer could put an outdated reference back.
      clearTimeout(swap);
      if (code?.next) {
        const next = readPayload(code.next.payload);
        // The reply announces the following code in advance, so the room changes over on time even
        // when its next poll is slow.
        swap = setTimeout(() => (shown[index] = next), code.next.inMs);
      }
      // The factor lies between 0.75 and 1.25, so a 2000 ms interval becomes 1500 to 2500 ms and
      // the rooms do not poll in step.
      await sleep((code?.refreshInMs ?? 2000) * (0.75 + Math.random() / 2));
    }
    clearTimeout(swap);
  });
  // Without this wait an early student could read an empty reference and ask for an event without
  // an id.
  while (shown.some((reference) => reference === '')) await sleep(50);

  const looping = (async () => {
    const agent = own();
    // Each request waits for the reply to the last, so this client has one request in flight at
    // any time.
    while (arriving) outcome.loop.count(await send(agent, `${campus.base}/v1/account/auth`, 'POST', { username: 'campus.looped', password: 'the same wrong one' }));
  })();

  const downloading = (async () => {
    while (arriving) {
      await sleep(size.downloadEverySeconds * 1000);
      // The flag is tested again after the sleep, so no download that starts after the last
      // student is counted as one under load. The interval runs from the end of one download to
      // the start of the next.
      if (arriving) outcome.downloads.push(await download());
    }
  })();

  const started = performance.now();
  const students = campus.usernames.map(async (username, index) => {
    // Arrivals are spread by index: with 30,000 students over 600 s one comes every 20 ms, and
    // student 15,000 at 300 s. The start is subtracted as an absolute time, so the time spent
    // creating these promises does not push later arrivals back.
    await sleep(Math.max(0, started + (index / campus.usernames.length) * seconds * 1000 - performance.now()));
    const agent = own();
    try {
      const auth = `${campus.base}/v1/account/auth`;
      if (index % TYPO_EVERY === TYPO_EVERY / 2) outcome.typos.count(await send(agent, auth, 'POST', { username, password: `${PASSWORD}x` }));
      const signIn = outcome.signIn.count(await send(agent, auth, 'POST', { username, password: PASSWORD }));
      const token = signIn.json?.content;
      // A student without a token stops here. Failures of the two later steps show up in the
      // statuses of info and join, not in this count.
      if (signIn.status !== 200 || typeof token !== 'string') return void (outcome.refusedSignIns += 1);
      // Read after the sign-in, so it is the code on display at that moment. Students are dealt
      // over the rooms in turn: with 200 rooms, student 201 looks at room index 1.
      const reference = shown[index % shown.length];
      const info = outcome.info.count(await send(agent, `${campus.base}/v1/event/info/${encodeURIComponent(reference)}`, 'GET', undefined, token));
      if (info.status === 200) outcome.join.count(await send(agent, `${campus.base}/v1/event/join`, 'POST', { id: reference }, token));
    } finally {
      // The phone's connection stays open, as a phone's does, until the service closes it idle.
      setTimeout(() => agent.destroy(), 10_000).unref();
    }
  });
  // The order matters: the flag may fall only after all students are through, and the agents may
  // be destroyed only after the background loops have ended, or their last requests would count as
  // errors.
  await Promise.all(students);
  arriving = false;
  await Promise.all([...displays, looping, downloading]);
  for (const agent of agents) agent.destroy();
  return outcome;
}

export async function campusFigure(run: BenchRun): Promise<Figure[]> {
  const { campusStudents: students, campusSeconds: seconds, smoke } = run.options;
  const size = smoke ? SIZES.smoke : SIZES.full;
  const webDir = run.folder('campus-web');
  writeFileSync(join(webDir, 'index.html'), '<!DOCTYPE html><title>bench</title>');
  // The instances start first (they make the schema), then the campus is written beside them.
  const setups = [
    {
      label: 'PostgreSQL, four instances behind HAProxy',
      // A function, so that the second service is started only after the first has been measured.
      start: async () => {
        const database = await run.postgresDatabase('bench_campus');
        // The instances believe HAProxy's X-Forwarded-For, as the README says to start them.
        const sites = await Promise.all([1, 2, 3, 4].map((i) => run.startSite(`campus-pg-${i}`, webDir, undefined, database, { KAVEL_TRUST_PROXY: '127.0.0.1' })));
        const balancer = await startBalancer(sites.map((site, i) => ({ name: `i${i + 1}`, address: `127.0.0.1:${site.port}` })));
        run.onClose(() => balancer.stop());
        return { ...(await prepareCampus(database, students, size)), base: balancer.base };
      },
    },
    {
      label: 'SQLite, one instance',
      start: async () => {
        const site = await run.startSite('campus-sqlite', webDir);
        // The trailing slash is removed because the paths in runCampus bring their own.
        return { ...(await prepareCampus(site.dbPath, students, size)), base: site.url.replace(/\/$/, '') };
      },
    },
  ];
  // Measured once, before any load, as the peer value for the sign-in times of both setups.
  const hashMs = await oneHashMs();
  const measured: Figure[] = [];
  for (const setup of setups) {
    const campus = await setup.start();
    const outcome = await runCampus(campus, seconds, size);
    const name = `10 campus, ${setup.label}`;
    const how = `${students} students over ${seconds} s into ${size.rooms} rooms, each phone on its own connection from one address`;
    const detail = [
      `sign-in ${outcome.signIn.text()}`,
      `event/info ${outcome.info.text()}`,
      `event/join ${outcome.join.text()}`,
      `typos ${statusText(outcome.typos.statuses)}`,
      `displays' polls ${outcome.displays.text()}`,
      `the looping client ${statusText(outcome.loop.statuses)}`,
    ].join('; ');
    const report = `${size.report.students} × ${size.report.sessions}`;
    measured.push(
      { name: `${name}: correct sign-ins refused`, unit: 'students', ours: outcome.refusedSignIns, peerName: 'arrived', peer: students, better: 'lower', note: `${how}; ${detail}` },
      { name: `${name}: sign-in p99`, unit: 'ms', ours: percentile(outcome.signIn.times, 0.99), peerName: 'one password hash', peer: hashMs, better: 'lower', note: how },
      { name: `${name}: event/info p99`, unit: 'ms', ours: percentile(outcome.info.times, 0.99), peerName: 'the goal', peer: EVENT_INFO_GOAL_MS, better: 'lower', note: `${how}; p50 ${percentile(outcome.info.times, 0.5).toFixed(1)} ms` },
      {
        name: `${name}: owner's ${report} XLSX download, median`,
        unit: 'ms',
        ours: outcome.downloads.length > 0 ? median(outcome.downloads) : Number.NaN,
        peerName: 'the same before the load',
        peer: median(outcome.idleDownloads),
        better: 'lower',
        note: `${outcome.downloads.length} downloads, one every ${size.downloadEverySeconds} s during the load`,
        samples: { ours: outcome.downloads, peer: outcome.idleDownloads },
      },
    );
  }
  return measured;
}

// The organiser's command line and the demo start, on a database of their own.
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';

import { freePort } from '../../e2e/support/system';
import { checkScannedCode } from '../../src/utils/checkin_payload';
import { runCli } from '../cli';
import { readSettings, type Environment } from '../config';
import { ConsoleBrowser } from '../console/__tests__/console_browser';
import { courseReport } from '../courses/report';
import { sha256, verifyPassword } from '../lib/secrets';
import { serve } from '../serve';
import { openStore } from '../store/open';
import type { Store } from '../store/store';
import { freshDatabase, type FreshDatabase } from './fresh_store';

let database: FreshDatabase;
let dir: string;
let env: Environment;
beforeEach(async () => {
  database = await freshDatabase();
  dir = database.dir;
  env = { KAVEL_DB: database.setting, KAVEL_TZ: 'Europe/Amsterdam', PORT: '4123' };
});
afterEach(() => database.drop());

async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env, cwd: dir, out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function withStore<T>(work: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(env.KAVEL_DB!);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

describe('event create', () => {
  test('prints the id and the display address; a time without a zone is read in KAVEL_TZ', async () => {
    const result = await run(
      'event', 'create', '--name', 'Chemistry Lab', '--start', '2030-07-01T09:00', '--end', '2030-07-01T12:00Z',
      '--code', 'once', '--location', '52.3731,4.8926', '--description', 'Bring goggles',
    );

    expect(result.code).toBe(0);
    const id = /^Event created: ([0-9a-f]{24})$/m.exec(result.out)![1];
    expect(result.out).toMatch(new RegExp(`^Display: http://127\\.0\\.0\\.1:4123/display/${id}\\?key=[A-Za-z0-9_-]{43}$`, 'm'));
    const event = (await withStore((store) => store.events.get(id)))!;
    expect(event).toMatchObject({
      name: 'Chemistry Lab',
      description: 'Bring goggles',
      start_ms: Date.UTC(2030, 6, 1, 7, 0),
      end_ms: Date.UTC(2030, 6, 1, 12, 0),
      qr_type: 2,
      loc_check: 1,
      loc_lat: 52.3731,
      loc_lng: 4.8926,
    });
  });

  test('--owner makes the event belong to that account', async () => {
    await withStore((store) =>
      store.accounts.create({ role: 'organiser', username: 'Prof.Smith', email: 'smith@uni.example', passwordHash: null, name: 'Prof Smith Jones', sec: '-', studentId: '-', major: 'Physics' }, 0),
    );
    const result = await run('event', 'create', '--name', 'Seminar', '--start', '2030-01-01', '--end', '2030-01-02', '--code', 'time', '--owner', 'prof.smith');

    const id = /Event created: (\w+)/.exec(result.out)![1];
    const event = (await withStore((store) => store.events.get(id)))!;
    expect((await withStore((store) => store.accounts.get(event.owner_id)))!.username).toBe('Prof.Smith');
    expect(event.totp_secret).toMatch(/^[A-Z2-7]{32}$/);
  });

  test.each([
    ['no --name', ['--start', '2030-01-01', '--end', '2030-01-02', '--code', 'time'], 'event create needs --name'],
    ['another kind of code', ['--name', 'X', '--start', '2030-01-01', '--end', '2030-01-02', '--code', 'totp'], '--code is "time"'],
    ['a start that is not a date-time', ['--name', 'X', '--start', 'tomorrow', '--end', '2030-01-02', '--code', 'time'], '--start takes an ISO date-time'],
    ['a day that does not exist', ['--name', 'X', '--start', '2030-02-30', '--end', '2030-03-02', '--code', 'time'], '--start takes'],
    ['an end before the start', ['--name', 'X', '--start', '2030-01-02', '--end', '2030-01-01', '--code', 'time'], 'The end must not lie before the start'],
    ['a latitude beyond 90', ['--name', 'X', '--start', '2030-01-01', '--end', '2030-01-02', '--code', 'time', '--location', '91,5'], '--location takes LAT,LNG'],
    ['an unknown owner', ['--name', 'X', '--start', '2030-01-01', '--end', '2030-01-02', '--code', 'time', '--owner', 'ghost'], 'no organiser account with the username "ghost"'],
    ['an unknown option', ['--name', 'X', '--colour', 'red'], "Unknown option '--colour'"],
  ])('refuses %s with a clear message and creates nothing', async (_case, args, message) => {
    const result = await run('event', 'create', ...args);

    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
    expect(await withStore((store) => store.events.count())).toBe(0);
  });
});

test('event list shows every event with its kind, state and participants', async () => {
  await run('event', 'create', '--name', 'Past Talk', '--start', '2020-01-01', '--end', '2020-01-02', '--code', 'time');
  await run('event', 'create', '--name', 'Future Fair', '--start', '2090-01-01', '--end', '2090-01-02', '--code', 'once');

  const result = await run('event', 'list');

  const [header, first, second] = result.out.split('\n');
  expect(header).toMatch(/^ID +CODE +STATE +JOINED +CHECK-IN +LOCATION +NETWORKS +START +END +NAME$/);
  expect(first).toMatch(/ time +ended +0 +verified +- +- .*Past Talk$/);
  expect(second).toMatch(/ once +upcoming +0 +verified +- +- .*Future Fair$/);
});

test('event display-url opens one more display of the event; the first one keeps working', async () => {
  const created = await run('event', 'create', '--name', 'Talk', '--start', '2020-01-01', '--end', '2090-01-02', '--code', 'time');
  const id = /Event created: (\w+)/.exec(created.out)![1];

  const result = await run('event', 'display-url', id);
  const unknown = await run('event', 'display-url', 'no-such-id');

  expect(result.out).toMatch(new RegExp(`^Display: http://127\\.0\\.0\\.1:4123/display/${id}\\?key=[A-Za-z0-9_-]{43}$`, 'm'));
  const displays = await withStore((store) => store.displays.list(id));
  expect(displays.map((display) => display.closed_ms)).toEqual([null, null]);
  expect(unknown).toMatchObject({ code: 2, err: 'Error: There is no event with the id "no-such-id"' });
});

test('event check-in switches an event between verified check-in and always open, keeping everything else', async () => {
  const created = await run('event', 'create', '--name', 'Talk', '--start', '2030-01-01', '--end', '2030-01-02', '--code', 'time', '--networks', '10.0.0.0/8');
  const id = /Event created: (\w+)/.exec(created.out)![1];
  const before = (await withStore((store) => store.events.get(id)))!;

  const opened = await run('event', 'check-in', id, 'always-open');
  const refused = await run('event', 'check-in', id, 'sometimes');

  expect(opened.out).toBe('Talk: check-in Always open (no display needed)');
  expect(await withStore((store) => store.events.get(id))).toMatchObject({ always_open: 1, totp_secret: before.totp_secret, networks: '10.0.0.0/8', start_ms: before.start_ms });
  expect(refused.code).toBe(2);
  expect((await run('event', 'check-in', id, 'verified')).out).toBe('Talk: check-in Verified check-in (scan the display in the room)');
});

test('references rotate-key gives the references a new key', async () => {
  const key = () => withStore((store) => store.meta.get('checkin_reference_key'));
  await withStore((store) => store.meta.setIfAbsent('checkin_reference_key', 'first'));

  const result = await run('references', 'rotate-key');

  expect(result).toMatchObject({ code: 0, out: expect.stringContaining('codes made before now no longer work') });
  expect(await key()).toMatch(/^[A-Za-z0-9_-]{43}$/);
});

describe('display addresses point at the running service', () => {
  const displayLine = (out: string) => /^Display: (\S+)$/m.exec(out)![1];

  test('on the port it listens on, whatever PORT the command line has; the address works', async () => {
    // The service picks its own port; the command line still has PORT=4123.
    const running = await serve({ settings: readSettings({ ...env, PORT: '0' }, dir), demo: false, print: () => {} });
    try {
      const base = `http://127.0.0.1:${(running.app.server.address() as { port: number }).port}`;
      const created = await run('event', 'create', '--name', 'Talk', '--start', '2020-01-01', '--end', '2090-01-02', '--code', 'time');
      const id = /Event created: (\w+)/.exec(created.out)![1];
      const renewed = await run('event', 'display-url', id);

      for (const address of [displayLine(created.out), displayLine(renewed.out)]) expect(address.startsWith(`${base}/display/${id}?key=`)).toBe(true);
      expect((await fetch(displayLine(renewed.out))).status).toBe(200);
    } finally {
      await running.app.close();
      await running.store.close();
    }
  });

  test('KAVEL_PUBLIC_URL, for a service behind a proxy, in the start-up lines and the commands', async () => {
    env.KAVEL_PUBLIC_URL = 'https://checkin.example.org/kavel/';
    const lines: string[] = [];
    const running = await serve({ settings: readSettings({ ...env, PORT: '0' }, dir), demo: true, print: (text) => lines.push(text) });
    try {
      const printed = [...lines.join('\n').matchAll(/^ {4}(\S+\/display\/\S+)$/gm)].map((match) => match[1]);
      expect(printed).toHaveLength(5);
      for (const address of printed) expect(address).toMatch(/^https:\/\/checkin\.example\.org\/kavel\/display\/[0-9a-f]{24}\?key=/);
      const id = /display\/(\w+)/.exec(printed[0])![1];
      expect(displayLine((await run('event', 'display-url', id)).out)).toMatch(
        new RegExp(`^https://checkin\\.example\\.org/kavel/display/${id}\\?key=[A-Za-z0-9_-]{43}$`),
      );
    } finally {
      await running.app.close();
      await running.store.close();
    }
  });
});

test.each([
  ['no --web-dir', undefined],
  ['a --web-dir without a built app', 'empty'],
  ['a --web-dir with the built app', 'built'],
])('the start-up lines name the app\'s address only where it answers (%s)', async (_, kind) => {
  const webDir = kind && join(dir, 'web');
  if (webDir) mkdirSync(webDir);
  if (kind === 'built') writeFileSync(join(webDir!, 'index.html'), '<!doctype html><title>Kavel Check-in</title>');
  const lines: string[] = [];
  const running = await serve({ settings: readSettings({ ...env, PORT: '0' }, dir), webDir, demo: false, print: (text) => lines.push(text) });
  try {
    const base = `http://127.0.0.1:${(running.app.server.address() as { port: number }).port}`;
    const served = (await fetch(`${base}/`)).status === 200;
    expect(served).toBe(kind === 'built');
    const appLine = /^ {2}App +(.*)$/m.exec(lines.join('\n'))![1];
    expect(appLine).toBe(served ? `${base}/` : 'not served here (build it with npm run build:web, start with --web-dir DIR)');
  } finally {
    await running.app.close();
    await running.store.close();
  }
});

// Rows: variable, value, what the error says.
test.each([
  ['KAVEL_TZ', 'Mars/Olympus', 'KAVEL_TZ must be an IANA time zone'],
  ['KAVEL_PUBLIC_URL', 'checkin.example.org', 'KAVEL_PUBLIC_URL must be an http or https address such as https://checkin.example.org, not "checkin.example.org"'],
  ['KAVEL_PUBLIC_URL', 'ftp://checkin.example.org', 'KAVEL_PUBLIC_URL must be an http or https address such as https://checkin.example.org, not "ftp://checkin.example.org"'],
  ['KAVEL_PUBLIC_URL', 'https://checkin.example.org/?x=1', 'KAVEL_PUBLIC_URL must be an http or https address such as https://checkin.example.org, not "https://checkin.example.org/?x=1"'],
])('a bad setting stops the command with the variable named (%s=%s)', async (name, value, message) => {
  env[name] = value;
  const result = await run('event', 'list');
  expect(result).toMatchObject({ code: 2, err: expect.stringContaining(message) });
});

describe('serve on an address another program holds', () => {
  let taken: Server;
  let takenPort: number;
  beforeEach(async () => {
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    takenPort = (taken.address() as AddressInfo).port;
  });
  afterEach(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  /** Whether anything answers on 127.0.0.1 at `port`. */
  const answers = (port: number) =>
    new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });

  // Each time the other address is free: the error must name the one that failed, and what was
  // opened before it is closed again.
  test.each([
    ['the public port', (taken: number, free: number) => ({ PORT: String(taken), KAVEL_METRICS_ADDRESS: `127.0.0.1:${free}` }), 'HOST or PORT', ''],
    ['the metrics port alone', (taken: number, free: number) => ({ PORT: String(free), KAVEL_METRICS_ADDRESS: `127.0.0.1:${taken}` }), 'KAVEL_METRICS_ADDRESS', ' for the metrics'],
  ])('%s: the error names the address that failed and its setting, and nothing is left listening', async (_, settings, setting, purpose) => {
    const free = await freePort();
    Object.assign(env, settings(takenPort, free));

    const result = await run('serve', '--log-level', 'silent');

    expect(result).toEqual({ code: 1, out: '', err: `Error: cannot listen on 127.0.0.1 port ${takenPort}${purpose} (EADDRINUSE); set ${setting} to another value` });
    expect(await answers(free)).toBe(false);
  });
});

test('no command prints the usage', async () => {
  expect(await run()).toMatchObject({ code: 0, out: expect.stringContaining('Usage: npm run service -- <command>') });
  expect((await run('event', 'delete')).code).toBe(2);
});

describe('serve --demo', () => {
  async function start() {
    const lines: string[] = [];
    const settings = { ...readSettings({ ...env, PORT: '0' }, dir) };
    const running = await serve({ settings, demo: true, print: (text) => lines.push(text), serviceCommand: 'npm run service --' });
    const port = (running.app.server.address() as { port: number }).port;
    return { ...running, base: `http://127.0.0.1:${port}`, printed: lines.join('\n') };
  }

  test('seeds a new database once: a student whose printed password signs in, five events with working displays', async () => {
    const first = await start();
    let second: Awaited<ReturnType<typeof start>> | undefined;
    try {
      const [password, organiserPassword] = [...first.printed.matchAll(/password +(\S+) +\(shown only now/g)].map((match) => match[1]);
      const auth = await fetch(`${first.base}/v1/account/auth`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ email: 'demo.student', username: 'demo.student', password }),
      }).then((reply) => reply.json());
      expect(auth.success).toBe(true);
      // The console's address and the demo organiser's login, who owns the demo events.
      expect(first.printed).toContain(`Console   ${first.base}/organiser/`);
      const desk = new ConsoleBrowser({ base: first.base });
      expect((await desk.signIn('demo.organiser', organiserPassword)).location).toBe('/organiser/');
      const events = (await desk.get('/organiser/')).text;
      for (const name of ['Welcome Lecture', 'Library Workshop', 'Campus Tour', 'Career Fair', 'Orientation Day']) expect(events).toContain(name);

      const displays = [...first.printed.matchAll(/^ {4}(http:\/\/\S+\/display\/\S+)$/gm)].map((match) => match[1]);
      expect(displays).toHaveLength(5);
      const states = await Promise.all(
        displays.map(async (address) => {
          const code = await fetch(address.replace('?', '/code?')).then((reply) => reply.json());
          const id = /display\/(\w+)/.exec(address)![1];
          const info = await fetch(`${first.base}/v1/event/info/${id}?change=false`, {
            headers: { Authorization: `Bearer ${auth.content}` },
          }).then((reply) => reply.json());
          // A running event's display shows a code the app accepts; the others show none.
          const shown = code.content.payload === undefined ? 'no code' : checkScannedCode(code.content.payload, Date.now()).outcome;
          return [info.content.qrType, info.content.state, info.content.loc_check, shown];
        }),
      );
      expect(states).toEqual([
        [1, 1, false, 'valid'],
        [2, 1, false, 'valid'],
        [1, 1, true, 'valid'],
        [1, 0, false, 'no code'],
        [2, 2, false, 'no code'],
      ]);
      await first.app.close();
      await first.store.close();

      second = await start();
      expect(second.printed).not.toMatch(/shown only now/);
      expect(second.printed).toContain('only its digest is stored');
      expect(second.printed).toContain('npm run service -- event display-url');
      expect(await second.store.accounts.countStudents()).toBe(1);
      // The five events and the demo course's thirteen weekly sessions.
      expect(await second.store.events.count()).toBe(5 + 13);
      expect(second.printed).toMatch(/^ {2}CS101 Introduction to Programming: http:\/\/\S+\/organiser\/courses\/\w+$/m);
    } finally {
      if (first.app.server.listening) {
        await first.app.close();
        await first.store.close();
      }
      if (second) {
        await second.app.close();
        await second.store.close();
      }
    }
  });

  test('does not seed a database that already has data', async () => {
    await run('event', 'create', '--name', 'Real Event', '--start', '2020-01-01', '--end', '2090-01-02', '--code', 'time');
    const running = await start();
    try {
      expect(running.printed).toContain('already had data, so no demo data was added');
      expect(await running.store.accounts.countStudents()).toBe(0);
      expect(await running.store.events.count()).toBe(1);
    } finally {
      await running.app.close();
      await running.store.close();
    }
  });
});

describe('account set-class', () => {
  const classOf = async (base: string, token: string) =>
    (await fetch(`${base}/v1/account/info`, { headers: { Authorization: `Bearer ${token}` } }).then((reply) => reply.json())).content.class;

  test('sets the class the profile reply carries, 0 until then', async () => {
    const running = await serve({ settings: readSettings({ ...env, PORT: '0' }, dir), demo: true, print: () => {} });
    try {
      const base = `http://127.0.0.1:${(running.app.server.address() as { port: number }).port}`;
      const user = (await running.store.accounts.byUsername('demo.student'))!;
      const token = 'b'.repeat(43);
      await running.store.sessions.create(sha256(token), user.id, Date.now(), Date.now() + 60_000);
      expect(await classOf(base, token)).toBe(0);

      const result = await run('account', 'set-class', 'DEMO.student', '3');

      expect(result).toMatchObject({ code: 0, out: 'Class of demo.student: 3' });
      expect(await classOf(base, token)).toBe(3);
      expect((await run('account', 'set-class', 'demo.student', '0')).code).toBe(0);
      expect(await classOf(base, token)).toBe(0);
    } finally {
      await running.app.close();
      await running.store.close();
    }
  });

  // Rows: arguments, what the error names.
  test.each([
    [['nobody.here', '2'], 'There is no student account with the username "nobody.here"'],
    [['organiser', '2'], 'There is no student account with the username "organiser"'],
    [['demo.student', 'two'], 'The class is a whole number from 0 to 2147483647, not "two"'],
    [['demo.student', '-1'], 'The class is a whole number from 0 to 2147483647, not "-1"'],
    [['demo.student', '2.5'], 'The class is a whole number from 0 to 2147483647, not "2.5"'],
    [['demo.student', '2147483648'], 'The class is a whole number from 0 to 2147483647, not "2147483648"'],
    [['demo.student'], 'account set-class needs the username and the class (a whole number)'],
  ])('refuses %j with its reason and changes nothing', async (args, message) => {
    await withStore((store) =>
      store.accounts.create({ username: 'demo.student', email: 'demo@uni.example', passwordHash: null, name: 'Demo Student Jones', sec: '1', studentId: '123456789', major: 'Physics' }, 0),
    );
    const result = await run('account', 'set-class', ...args);
    expect(result).toMatchObject({ code: 2, err: `Error: ${message}` });
    expect((await withStore((store) => store.accounts.byUsername('demo.student')))!.class).toBeNull();
  });
});

test('account delete does what the app\'s "Delete account" does: the token ends, the demo course keeps the record', async () => {
  const running = await serve({ settings: readSettings({ ...env, PORT: '0' }, dir), demo: true, print: () => {} });
  try {
    const base = `http://127.0.0.1:${(running.app.server.address() as { port: number }).port}`;
    const user = (await running.store.accounts.byUsername('demo.student'))!;
    const token = 'c'.repeat(43);
    await running.store.sessions.create(sha256(token), user.id, Date.now(), Date.now() + 60_000);
    const [course] = await running.store.excuses.coursesOf(user.id);
    const cells = async () => {
      const data = await running.store.courses.reportData(course.course.id);
      return courseReport(course.course, data, Date.now()).rows.find((row) => row.entry.id === course.entry.id)!.cells.map((cell) => cell.state);
    };
    const before = await cells();

    const result = await run('account', 'delete', 'demo.student');
    const refused = await run('account', 'delete', 'organiser');

    expect(result).toMatchObject({ code: 0, out: expect.stringContaining('Account deleted: demo.student') });
    expect(refused).toMatchObject({ code: 2, err: 'Error: There is no student account with the username "organiser"' });
    expect((await fetch(`${base}/v1/courses`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
    expect(await running.store.courses.entry(course.course.id, course.entry.id)).toMatchObject({ user_id: null, email: course.entry.email });
    expect(await cells()).toEqual(before);
  } finally {
    await running.app.close();
    await running.store.close();
  }
});

test('account reset-password gives a new password that signs in, and ends the old sessions', async () => {
  const running = await serve({ settings: readSettings({ ...env, PORT: '0' }, dir), demo: true, print: () => {} });
  try {
    const base = `http://127.0.0.1:${(running.app.server.address() as { port: number }).port}`;
    const user = (await running.store.accounts.byUsername('demo.student'))!;
    await running.store.sessions.create('a'.repeat(64), user.id, Date.now(), Date.now() + 60_000);

    const result = await run('account', 'reset-password', 'demo.student');
    const refused = await run('account', 'reset-password', 'organiser');

    const password = /New password for demo.student: (\S+)/.exec(result.out)![1];
    const auth = await fetch(`${base}/v1/account/auth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo.student', password }),
    }).then((reply) => reply.json());
    expect(auth.success).toBe(true);
    expect(await running.store.sessions.userOf('a'.repeat(64), Date.now())).toBeUndefined();
    expect(refused.code).toBe(2);
  } finally {
    await running.app.close();
    await running.store.close();
  }
});

describe('organiser accounts', () => {
  const account = (username: string) => withStore((store) => store.accounts.byUsername(username));

  test('organiser create prints a generated password once; the account is an organiser with only its digest', async () => {
    const result = await run('organiser', 'create', 'Prof.Jones', '--email', 'jones@uni.example', '--name', 'Professor Jones');

    expect(result.code).toBe(0);
    const password = /password {2}(\S+) {3}\(shown only now/.exec(result.out)![1];
    expect(result.out).toContain('Sign in at http://127.0.0.1:4123/organiser/');
    const stored = (await account('prof.jones'))!;
    expect(stored).toMatchObject({ role: 'organiser', username: 'Prof.Jones', email: 'jones@uni.example', name: 'Professor Jones' });
    expect(stored.password_hash).not.toContain(password);
    expect(await verifyPassword(password, stored.password_hash!)).toBe(true);
  });

  test.each([
    ['no --email', ['organiser', 'create', 'Prof.Jones', '--name', 'Professor Jones'], 'organiser create needs --email'],
    ['no user name', ['organiser', 'create', '--email', 'j@uni.example', '--name', 'Jones'], 'organiser create needs the username'],
    ['a short user name', ['organiser', 'create', 'prof', '--email', 'j@uni.example', '--name', 'Jones'], 'Username must be at least 5 characters'],
    ['an e-mail that is not one', ['organiser', 'create', 'Prof.Jones', '--email', 'jones', '--name', 'Jones'], 'Please enter a valid email'],
    ["a student's user name", ['organiser', 'create', 'ana.student', '--email', 'other@uni.example', '--name', 'Jones'], 'The username "ana.student" is already taken'],
  ])('organiser create with %s is refused with a clear message', async (_case, argv, message) => {
    await withStore((store) =>
      store.accounts.create({ username: 'ana.student', email: 'ana@uni.example', passwordHash: 'x', name: 'Ana Student Novak', sec: '2', studentId: '123456789', major: 'Physics' }, 0),
    );
    const result = await run(...argv);

    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
    expect(await account('prof.jones')).toBeUndefined();
  });

  test('organiser reset-password is for organisers, account reset-password for students; each ends every session', async () => {
    await run('organiser', 'create', 'Prof.Jones', '--email', 'jones@uni.example', '--name', 'Professor Jones');
    const organiser = (await account('prof.jones'))!;
    await withStore((store) => store.consoleSessions.create('c'.repeat(64), organiser.id, Date.now(), Date.now() + 60_000));

    const reset = await run('organiser', 'reset-password', 'prof.jones');
    const wrongKind = await run('account', 'reset-password', 'prof.jones');

    const password = /New password for prof.jones: (\S+)/.exec(reset.out)![1];
    expect(await verifyPassword(password, (await account('prof.jones'))!.password_hash!)).toBe(true);
    expect(await withStore((store) => store.consoleSessions.userOf('c'.repeat(64), Date.now()))).toBeUndefined();
    expect(wrongKind).toMatchObject({ code: 2, err: 'Error: There is no student account with the username "prof.jones"' });
    expect((await run('organiser', 'reset-password', 'organiser')).code).toBe(2);
  });

  test('event create --networks keeps the ranges; a range that is not one is refused', async () => {
    const times = ['--start', '2030-01-01', '--end', '2030-01-02', '--code', 'time'];
    const made = await run('event', 'create', '--name', 'Lab', ...times, '--networks', '10.20.0.0/16, 2001:DB8::/48');
    const refused = await run('event', 'create', '--name', 'Lab', ...times, '--networks', '10.20.0.0/33');

    expect(made.out).toContain('check-in: Verified check-in (scan the display in the room)');
    expect(made.out).toContain('only from the networks 10.20.0.0/16 2001:db8::/48');
    expect(refused).toMatchObject({ code: 2, err: 'Error: --networks: "10.20.0.0/33" is not an address range: write it as 192.168.10.0/24 or 2001:db8::/48' });
  });

  test('event create --always-open, and --owner only for an organiser', async () => {
    await run('organiser', 'create', 'Prof.Jones', '--email', 'jones@uni.example', '--name', 'Professor Jones');
    await withStore((store) =>
      store.accounts.create({ username: 'ana.student', email: 'ana@uni.example', passwordHash: 'x', name: 'Ana Student Novak', sec: '2', studentId: '123456789', major: 'Physics' }, 0),
    );
    const times = ['--start', '2030-01-01', '--end', '2030-01-02', '--code', 'time'];

    const open = await run('event', 'create', '--name', 'Drop-in', ...times, '--always-open', '--owner', 'prof.jones');
    const byStudent = await run('event', 'create', '--name', 'Mine', ...times, '--owner', 'ana.student');

    expect(open.out).toContain('check-in: Always open (no display needed)');
    const event = (await withStore((store) => store.events.get(/Event created: (\w+)/.exec(open.out)![1])))!;
    expect(event).toMatchObject({ always_open: 1, owner_id: (await account('prof.jones'))!.id });
    expect(byStudent).toMatchObject({ code: 2, err: 'Error: There is no organiser account with the username "ana.student"' });
  });

  test('event attendance lists who came, when and for how long; --csv gives the console\'s file', async () => {
    const created = await run('event', 'create', '--name', 'Seminar', '--start', '2020-01-01T09:00Z', '--end', '2090-01-01T11:00Z', '--code', 'once');
    const id = /Event created: (\w+)/.exec(created.out)![1];
    const joinedMs = Date.UTC(2026, 0, 5, 9, 0);
    await withStore(async (store) => {
      await store.accounts.create({ username: 'ana.student', email: 'ana@uni.example', passwordHash: 'x', name: '=Ana, "the" Student', sec: '2', studentId: '123456789', major: 'Physics' }, 0);
      const ana = (await store.accounts.byUsername('ana.student'))!;
      await store.entries.join(ana.id, id, joinedMs, { granted: false });
      await store.entries.leave(ana.id, id, joinedMs + 5_400_000);
    });

    const table = await run('event', 'attendance', id);
    const csv = await run('event', 'attendance', id, '--csv');
    const none = await run('event', 'attendance', 'no-such-event');

    expect(table.out.split('\n')).toEqual([
      'NAME                 USERNAME     STUDENT ID  JOINED                      LEFT                        PRESENT  MARKED BY ORGANISER',
      '=Ana, "the" Student  ana.student  123456789   Mon, 5 Jan 2026, 10:00 CET  Mon, 5 Jan 2026, 11:30 CET  1:30:00  -',
    ]);
    expect(csv.out.split('\r\n')[1]).toBe(
      '"\'=Ana, ""the"" Student",ana.student,123456789,2026-01-05T09:00:00.000Z,"Mon, 5 Jan 2026, 10:00 CET",2026-01-05T10:30:00.000Z,"Mon, 5 Jan 2026, 11:30 CET",1:30:00,5400,',
    );
    expect(none).toMatchObject({ code: 2, err: 'Error: There is no event with the id "no-such-event"' });
  });
});

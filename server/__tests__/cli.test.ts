// The command line's start-up: display addresses of the running service, the start-up lines, bad
// settings, an address another program holds, the usage and the demo. Each group of commands
// is tried beside its domain (events/, accounts/, courses/).
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';

import { freePort } from '../../e2e/support/system';
import { checkScannedCode } from '../../src/utils/checkin_payload';
import { readSettings } from '../config';
import { ConsoleBrowser } from '../console/__tests__/console_browser';
import { serve } from '../serve';
import { commandLineForTests } from './command_line';

const cli = commandLineForTests();
const { run } = cli;

describe('display addresses point at the running service', () => {
  const displayLine = (out: string) => /^Display: (\S+)$/m.exec(out)![1];

  test('on the port it listens on, whatever PORT the command line has; the address works', async () => {
    // The service picks its own port; the command line still has PORT=4123.
    const running = await serve({ settings: readSettings({ ...cli.env, PORT: '0' }, cli.dir), demo: false, print: () => {} });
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
    cli.env.KAVEL_PUBLIC_URL = 'https://checkin.example.org/kavel/';
    const lines: string[] = [];
    const running = await serve({ settings: readSettings({ ...cli.env, PORT: '0' }, cli.dir), demo: true, print: (text) => lines.push(text) });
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
  const webDir = kind && join(cli.dir, 'web');
  if (webDir) mkdirSync(webDir);
  if (kind === 'built') writeFileSync(join(webDir!, 'index.html'), '<!doctype html><title>Kavel Check-in</title>');
  const lines: string[] = [];
  const running = await serve({ settings: readSettings({ ...cli.env, PORT: '0' }, cli.dir), webDir, demo: false, print: (text) => lines.push(text) });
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
  cli.env[name] = value;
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
    Object.assign(cli.env, settings(takenPort, free));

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
    const settings = { ...readSettings({ ...cli.env, PORT: '0' }, cli.dir) };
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

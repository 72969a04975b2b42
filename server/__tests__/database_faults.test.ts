// A database that cannot be used: at start, the service and the command line say so in one
// line that names the file and what to check, not with a stack trace; and when the disk
// fills while the service runs, the log gets one line per kind of failure per interval
// rather than one stack trace per failed request.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { buildApp } from '../app';
import { DATABASE_FULL } from '../store/database_problem';
import { openStore } from '../store/open';
import type { Store } from '../store/store';
import { freshStore } from './fresh_store';
import { makeStudents } from './reliability_support';
import { call, listenOnLoopback, logCapture, newEvent, T0, type Service } from './service_fixture';

jest.setTimeout(60_000);

const ROOT = resolve(__dirname, '../..');
const NOBODY = 65534;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavel-faults-'));
  chmodSync(dir, 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The command line as its own process, as an operator runs it. */
function runCommand(args: string[], dbPath: string, asNobody: boolean): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', KAVEL_DB: dbPath, KAVEL_TZ: 'UTC' },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(asNobody ? { uid: NOBODY, gid: NOBODY } : {}),
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('exit', (code) => done({ code, stdout, stderr }));
  });
}

/** Each case makes its own file and says how the operator runs into it. */
const UNUSABLE: [string, () => string | Promise<string>, boolean, RegExp][] = [
  [
    'a read-only file',
    async () => {
      const path = join(dir, 'readonly.sqlite');
      await (await openStore(path)).close();
      chmodSync(path, 0o444);
      return path;
    },
    true,
    /read-only for this user/,
  ],
  [
    'a folder where the file should be',
    () => {
      const path = join(dir, 'folder.sqlite');
      mkdirSync(path);
      return path;
    },
    false,
    /cannot be opened/,
  ],
  [
    'a file where its folder should be',
    () => {
      writeFileSync(join(dir, 'plain-file'), 'x');
      return join(dir, 'plain-file', 'kavel.sqlite');
    },
    false,
    /cannot be opened/,
  ],
  [
    'a file that is not a database',
    () => {
      const path = join(dir, 'notes.sqlite');
      writeFileSync(path, 'these are not the rows you are looking for'.repeat(100));
      return path;
    },
    false,
    /not an intact database/,
  ],
];

describe.each(UNUSABLE)('%s', (_case, make, asNobody, reason) => {
  let path: string;
  beforeAll(async () => {
    path = await make();
  });

  test.each([[['serve']], [['event', 'list']]])('%p stops with one line naming the file and what to check', async (args) => {
    const result = await runCommand(args, path, asNobody);

    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    const lines = result.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Error: cannot use the database ${path}:`);
    expect(lines[0]).toMatch(reason);
    expect(lines[0]).toContain('KAVEL_DB');
  });
});

describe('a full disk while the service runs', () => {
  const log = logCapture();
  let service: Service;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const fresh = await freshStore();
    drop = fresh.drop;
    // The disk lies outside the service: every join fails as a write to a full disk does.
    const full: Store = {
      ...fresh.store,
      entries: {
        ...fresh.store.entries,
        join: async () => {
          throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
        },
      },
    };
    const app = await buildApp({ store: full, timeZone: 'UTC', clock: () => T0, logger: { level: 'info', stream: log.stream } });
    service = { base: await listenOnLoopback(app), store: full, setting: fresh.setting, dir: fresh.dir, app, clock: { now: T0 }, close: () => app.close() };
  });
  afterAll(async () => {
    await service.close();
    await drop();
  });

  test('a crowd of failing writes gives one log line for its kind, and every request its 503 envelope with Retry-After', async () => {
    const students = await makeStudents(service.store, 100, T0);
    // A running event, so that every join comes to its write.
    const { event } = await newEvent(service);
    const replies = await Promise.all(
      students.map((student) => call(service, 'POST', '/v1/event/join', { token: student.token, body: { id: event.id } })),
    );

    for (const reply of replies) {
      expect(reply.headers.get('retry-after')).toBe(String(DATABASE_FULL.retryAfterSeconds));
      expect(reply.json).toEqual({ success: false, statusCode: 503, message: DATABASE_FULL.message });
    }
    const errorLines = log
      .text()
      .split('\n')
      .filter((line) => line.includes('"level":50'));
    expect(errorLines).toHaveLength(1);
    expect(errorLines[0]).toContain('SQLITE_FULL');
  });
});

// The service as its own process (tsx over a database file, on a port the system picks), as
// an operator starts it, for tests that kill it, run two side by side or limit its files.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');

export interface Running {
  base: string;
  child: ChildProcess;
  exited: Promise<void>;
}

export interface ProcessOptions {
  /** More settings, as the environment gives them. */
  env?: Record<string, string>;
  /** The process's limit of open files (ulimit -n). */
  fileLimit?: number;
}

/** Starts `npm run service -- serve` as a child process on the database (a file or a URL). */
export function startProcess(database: string, options: ProcessOptions = {}): Promise<Running> {
  const serve = [process.execPath, '--import', 'tsx', 'server/cli.ts', 'serve'];
  const [command, args] =
    options.fileLimit === undefined
      ? [serve[0], serve.slice(1)]
      : ['sh', ['-c', `ulimit -n ${options.fileLimit} && exec "$@"`, 'sh', ...serve]];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', KAVEL_DB: database, KAVEL_TZ: 'UTC', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolveStart, rejectStart) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Service\s+(http:\/\/127\.0\.0\.1:\d+)\/v1\//.exec(output);
      if (found) resolveStart({ base: found[1], child, exited });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => rejectStart(new Error(`the service stopped (${code}) before listening:\n${output}`)));
  });
}

export async function stopProcess(running: Running): Promise<void> {
  running.child.kill('SIGKILL');
  await running.exited;
}

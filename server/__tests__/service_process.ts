// The service as a process of its own (`npm run service -- serve` through tsx, or a built one)
// on a given database, on a port the system picks; stopped the hard way, as a crash would.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');

export interface Running {
  base: string;
  child: ChildProcess;
  exited: Promise<void>;
  /** What it wrote so far to standard output (the log) and standard error (what it says to the terminal). */
  written: { stdout: string; stderr: string };
}

/**
 * Resolves once the service says where it listens; `fileLimit` is its limit of open files
 * (ulimit -n), `serveArgs` more of its command line (--log-level info).
 */
export function startProcess(database: string, env: Record<string, string> = {}, fileLimit?: number, serveArgs: string[] = []): Promise<Running> {
  return startServing([process.execPath, '--import', 'tsx', 'server/cli.ts', 'serve', ...serveArgs], database, env, fileLimit);
}

/** The same with a built service (`npm run build:service`): `cliJs` is its cli.js, of this version or another. */
export function startBuiltProcess(cliJs: string, database: string, env: Record<string, string> = {}): Promise<Running> {
  return startServing([process.execPath, cliJs, 'serve'], database, env);
}

function startServing(serve: string[], database: string, env: Record<string, string>, fileLimit?: number): Promise<Running> {
  const [command, args] =
    fileLimit === undefined ? [serve[0], serve.slice(1)] : ['sh', ['-c', `ulimit -n ${fileLimit} && exec "$@"`, 'sh', ...serve]];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', KAVEL_DB: database, KAVEL_TZ: 'UTC', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const written = { stdout: '', stderr: '' };
  return new Promise((resolveStart, rejectStart) => {
    let output = '';
    const reader = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      written[stream] += chunk.toString();
      output += chunk.toString();
      const found = /Service\s+(http:\/\/127\.0\.0\.1:\d+)\/v1\//.exec(output);
      if (found) resolveStart({ base: found[1], child, exited, written });
    };
    child.stdout!.on('data', reader('stdout'));
    child.stderr!.on('data', reader('stderr'));
    child.once('exit', (code) => rejectStart(new Error(`the service stopped (${code}) before listening:\n${output}`)));
  });
}

/** SIGKILL: no chance to finish anything. */
export async function stop(running: Running): Promise<void> {
  running.child.kill('SIGKILL');
  await running.exited;
}

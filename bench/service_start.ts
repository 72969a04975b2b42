// Start to ready of the service: from the process's spawn to the first 200 of /readyz, the
// sources through tsx (npm run service) against the plain JavaScript of npm run build:service
// (node build/service/cli.js), in turns on one SQLite file, so both see the same machine.
// Run: npx tsx bench/service_start.ts [--starts N]   (builds the service first)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { median } from './lib/stats';

const ROOT = resolve(__dirname, '..');
const KINDS = {
  'sources (tsx)': [process.execPath, '--import', 'tsx', 'server/cli.ts', 'serve'],
  'built (node)': [process.execPath, 'build/service/cli.js', 'serve'],
} as const;
type Kind = keyof typeof KINDS;

const { values } = parseArgs({ options: { starts: { type: 'string', default: '10' } } });
const starts = Number(values.starts);
if (!Number.isInteger(starts) || starts < 1) throw new Error(`--starts takes a whole number from 1 up, not "${values.starts}"`);

async function startToReady(kind: Kind, database: string): Promise<number> {
  const [command, ...args] = KINDS[kind];
  const startedMs = performance.now();
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', KAVEL_DB: database, KAVEL_TZ: 'UTC', KAVEL_STOP_DRAIN_MS: '0' },
    // The banner comes on standard error, apart from the log on standard output.
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  const exited = new Promise((done) => child.once('exit', done));
  try {
    const base = await new Promise<string>((found, failed) => {
      let output = '';
      child.stderr.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Service\s+(http:\/\/127\.0\.0\.1:\d+)\/v1\//.exec(output);
        if (match) found(match[1]);
      });
      child.once('exit', (code) => failed(new Error(`${kind} stopped (${code}) before listening:\n${output}`)));
    });
    for (;;) {
      const reply = await fetch(`${base}/readyz`).catch(() => undefined);
      if (reply?.status === 200) return performance.now() - startedMs;
      await new Promise((wait) => setTimeout(wait, 5));
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, ['scripts/build_service.mjs'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('npm run build:service failed');
  const dir = mkdtempSync(join(tmpdir(), 'kavel-start-'));
  const database = join(dir, 'kavel.sqlite');
  const times: Record<Kind, number[]> = { 'sources (tsx)': [], 'built (node)': [] };
  try {
    // A first start of each migrates the file and warms the file cache; not counted.
    for (const kind of Object.keys(KINDS) as Kind[]) await startToReady(kind, database);
    for (let round = 0; round < starts; round++) {
      // In turns, the order swapped each round, so neither always runs on a warmer machine.
      const order = (Object.keys(KINDS) as Kind[])[round % 2 === 0 ? 'slice' : 'reverse']();
      for (const kind of order) times[kind].push(await startToReady(kind, database));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  for (const kind of Object.keys(KINDS) as Kind[]) {
    const sorted = [...times[kind]].sort((a, b) => a - b);
    console.log(`${kind.padEnd(14)} start to ready: median ${median(sorted).toFixed(0)} ms, fastest ${sorted[0].toFixed(0)} ms, slowest ${sorted.at(-1)!.toFixed(0)} ms (${starts} starts)`);
  }
  const ratio = median(times['built (node)']) / median(times['sources (tsx)']);
  console.log(`start to ready, built / sources: ${ratio.toFixed(2)} (medians; lower is faster)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Once per run, before any browser test: the programs from Debian, one web build, one service.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureSystemPackagesFor } from '../../test/system_packages';
import { OUTPUT_DIR, publishRunContext } from './run_context';
import { buildWebApp, freePort, startService } from './system';
import { requireTools } from './tools';

declare global {
  // Shared with the global teardown, which runs in the same process.
  var kavelE2EService: { service: ChildProcess; workDir: string } | undefined;
}

export default async function globalSetup(): Promise<void> {
  ensureSystemPackagesFor('e2e');
  const tools = requireTools();
  // With `recursive`, a folder left by an earlier run is no error; the work directory below gets a
  // fresh random suffix instead, so each run starts with its own build and database path.
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const workDir = mkdtempSync(join(tmpdir(), 'kavel-e2e-'));
  // Picked before the build because the web app is built for this port, and the service must then
  // be started on the same one.
  const port = await freePort();
  const webDir = join(workDir, 'web');
  const started = Date.now();
  await buildWebApp(port, webDir);
  const built = Date.now();
  const address = { port, dbPath: join(workDir, 'kavel.sqlite') };
  const service = await startService(address, webDir, join(OUTPUT_DIR, 'service.log'));
  // Still undefined if any step above throws, as its type allows.
  globalThis.kavelE2EService = { service, workDir };
  console.log(
    `\n[e2e] web app built in ${((built - started) / 1000).toFixed(1)} s; service on 127.0.0.1:${port} ` +
      `after ${((Date.now() - built) / 1000).toFixed(1)} s more`,
  );
  // Comes last, so the tool paths, port, database and work directory are published only once
  // startService has resolved.
  publishRunContext({ ...tools, ...address, workDir });
}

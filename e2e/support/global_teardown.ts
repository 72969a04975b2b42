/*
 * Stops the service that set-up left on globalThis, then deletes the folder holding its database
 * and web build.
 */
import { rmSync } from 'node:fs';

import { stopService } from './system';

export default async function globalTeardown(): Promise<void> {
  const run = globalThis.kavelE2EService;
  if (!run) return;
  globalThis.kavelE2EService = undefined;
  await stopService(run.service);
  rmSync(run.workDir, { recursive: true, force: true });
}

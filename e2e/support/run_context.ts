// What the run's global set-up hands to the test files: the machine's tools, the
// running service, and the run's scratch folder. Passed through the environment,
// which the test workers inherit.
import { join } from 'node:path';

import type { SystemAddress } from './system';
import type { Tools } from './tools';

export interface RunContext extends SystemAddress, Tools {
  /** Scratch space of this run (browser profiles, camera videos); removed at the end. */
  workDir: string;
}

/** Screenshots, the console log and the service log: e2e/output (git-ignored). */
export const OUTPUT_DIR = join(__dirname, '..', 'output');

export function publishRunContext(context: RunContext): void {
  process.env.KAVEL_E2E_RUN = JSON.stringify(context);
}

export function runContext(): RunContext {
  const text = process.env.KAVEL_E2E_RUN;
  if (!text) throw new Error('The browser tests run through their Jest project (npx jest --selectProjects e2e), whose set-up starts the system.');
  return JSON.parse(text) as RunContext;
}

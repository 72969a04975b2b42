// Every check of the repository, in one command: types, lint, then all Jest projects
// (app, node, and the browser tests). Ends with one summary line; exits non-zero on any fault.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const run = (label, command, args) => {
  console.log(`\n== ${label}: ${[command, ...args].join(' ')}`);
  const started = Date.now();
  const { status } = spawnSync(command, args, { stdio: 'inherit', env });
  console.log(`== ${label}: ${status === 0 ? 'ok' : `failed (exit ${status})`} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return status === 0;
};

const failures = [];
if (!run('types', 'npx', ['tsc', '--noEmit'])) failures.push('types');
if (!run('lint', 'npx', ['eslint', '.', '--max-warnings=0'])) failures.push('lint');

const report = join(mkdtempSync(join(tmpdir(), 'kavel-jest-')), 'report.json');
const jestArgs = ['jest', '--ci', '--json', `--outputFile=${report}`, ...process.argv.slice(2)];
if (!run('jest', 'npx', jestArgs)) failures.push('jest');

let passed = 0;
let failed = 0;
try {
  const results = JSON.parse(readFileSync(report, 'utf8'));
  passed = results.numPassedTests;
  failed = results.numFailedTests + results.numRuntimeErrorTestSuites;
} catch {
  failed += 1;
}
if (failures.length) console.log(`\nfailed steps: ${failures.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failures.length ? 1 : 0);

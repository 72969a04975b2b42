// Every check of the repository, in one command: types, lint, then all Jest projects
// (app, node, node-pg, then the browser tests), beside them the phone bundles, and last a smoke
// pass of the benchmark. Ends with one summary line; exits non-zero on any fault.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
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

// The Android and iOS bundles, compiled to Hermes bytecode, built while the other checks run
// (the output goes to a log, shown when it fails): an import that only the web has, or a
// module that does not resolve on a phone, fails here and nowhere else.
const phoneDir = mkdtempSync(join(tmpdir(), 'kavel-phones-'));
const phoneArgs = ['expo', 'export', '-p', 'android', '-p', 'ios', '--output-dir', join(phoneDir, 'dist')];
const phoneLog = join(phoneDir, 'export.log');
const phoneStarted = Date.now();
const phoneBundles = new Promise((resolve) => {
  const log = openSync(phoneLog, 'w');
  spawn('npx', phoneArgs, { stdio: ['ignore', log, log], env })
    .on('error', () => resolve(false))
    .on('exit', (code) => resolve(code === 0));
});

const failures = [];
if (!run('types', 'npx', ['tsc', '--noEmit'])) failures.push('types');
if (!run('lint', 'npx', ['eslint', '.', '--max-warnings=0'])) failures.push('lint');

const reportDir = mkdtempSync(join(tmpdir(), 'kavel-jest-'));
const reports = [];
const jest = (label, args) => {
  const report = join(reportDir, `report-${reports.length}.json`);
  reports.push(report);
  if (!run(label, 'npx', ['jest', '--ci', '--json', `--outputFile=${report}`, ...args])) failures.push(label);
};

const waitForPhoneBundles = async () => {
  console.log(`\n== phone bundles: npx ${phoneArgs.join(' ')}`);
  const phonesOk = await phoneBundles;
  if (!phonesOk) {
    console.log(readFileSync(phoneLog, 'utf8'));
    failures.push('phone bundles');
  }
  console.log(`== phone bundles: ${phonesOk ? 'ok' : 'failed'} (${((Date.now() - phoneStarted) / 1000).toFixed(1)} s since the start)`);
  rmSync(phoneDir, { recursive: true, force: true });
};

/** What the benchmark's smoke pass wrote of itself: its lines and faults. */
const readBenchSmoke = () => {
  try {
    return JSON.parse(readFileSync(join('bench', 'output', 'smoke.json'), 'utf8'));
  } catch {
    return undefined;
  }
};
let benchSmoke;

if (process.argv.length > 2) {
  // Arguments given to npm test go to one Jest run.
  jest('jest', process.argv.slice(2));
  await waitForPhoneBundles();
} else {
  // The browser tests wait on a camera's frames and on a 30-second code step, so they get the
  // machine to themselves, after the other projects and the phone bundles, two browsers at a
  // time: each scanner decodes every camera frame, and more browsers starve each other.
  jest('jest (app, node, node-pg)', ['--selectProjects', 'app', 'node', 'node-pg']);
  await waitForPhoneBundles();
  jest('jest (browser)', ['--selectProjects', 'e2e', '--maxWorkers=2']);
  // One short round of every benchmark figure, so that a change that breaks one (an import the
  // floor app cannot resolve) is seen here, not at the next benchmark run.
  rmSync(join('bench', 'output', 'smoke.json'), { force: true });
  if (!run('benchmark smoke pass', process.execPath, ['bench/run.mjs', '--smoke'])) failures.push('benchmark smoke pass');
  benchSmoke = readBenchSmoke();
  if (benchSmoke?.faults.length && !failures.includes('benchmark smoke pass')) failures.push('benchmark smoke pass');
}

let passed = 0;
let failed = 0;
for (const report of reports) {
  try {
    const results = JSON.parse(readFileSync(report, 'utf8'));
    passed += results.numPassedTests;
    failed += results.numFailedTests + results.numRuntimeErrorTestSuites;
  } catch {
    failed += 1;
  }
}
if (failures.length) console.log(`\nfailed steps: ${failures.join(', ')}`);
// The smoke pass's figures are not tests: they get a line of their own, so the last line stays
// the plain count that CI reads. A failed step other than a Jest run (types, lint, the phone
// bundles, the smoke pass) counts as one failure there, so the count never reads clean then.
if (benchSmoke !== undefined) {
  const smokeOk = !failures.includes('benchmark smoke pass');
  console.log(`benchmark smoke pass: ${benchSmoke.figures} figure lines, ${smokeOk ? 'ok' : 'failed'}`);
}
failed += failures.filter((step) => !step.startsWith('jest')).length;
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failures.length ? 1 : 0);

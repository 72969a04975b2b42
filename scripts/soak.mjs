// npm run soak: the reliability tests at full length (KAVEL_SOAK=1): a million scanned codes
// and base32 texts, thousands of faulty replies and store interleavings, a crowd of 2000, a
// dozen SIGKILLs, 40 000 hostile requests. `npm test` runs the same tests at quick counts.
// Every test prints its figure ("reliability: <what>: <N> cases, <M> failures"); the figures
// are repeated at the end. Arguments go to Jest; a path among them runs only the reliability
// tests it matches (npm run soak -- server/).
// A failure can be repeated with the seed it prints: KAVEL_FUZZ_SEED=<seed> npm run soak.
import { spawn } from 'node:child_process';

const RELIABILITY_TESTS = String.raw`(_property|_fuzz|_faults)(\.node)?\.test\.ts$|/reliability_[^/]*\.test\.ts$`;
const FIGURE = /^reliability: (.*): (\d+) (\S+), (\d+) failures$/;

const env = { ...process.env, KAVEL_SOAK: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const given = process.argv.slice(2);
const paths = given.filter((arg) => !arg.startsWith('-'));
const chosen = paths.length === 0 ? [RELIABILITY_TESTS] : paths.map((path) => `${path}.*(${RELIABILITY_TESTS})`);
const args = ['jest', '--ci', ...chosen.flatMap((pattern) => ['--testPathPattern', pattern]), ...given.filter((arg) => arg.startsWith('-'))];
const started = Date.now();
console.log(`== soak: npx ${args.join(' ')}`);

const figures = [];
const jest = spawn('npx', args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
let pending = '';
jest.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  pending += chunk.toString();
  const lines = pending.split('\n');
  pending = lines.pop();
  for (const line of lines) if (FIGURE.test(line)) figures.push(line);
});

jest.on('close', (code) => {
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  console.log(`\n== soak figures (${minutes} min)`);
  for (const line of figures) console.log(line);
  const failing = figures.filter((line) => Number(FIGURE.exec(line)[4]) > 0);
  console.log(`soak: ${figures.length} figures, ${failing.length} with failures, jest ${code === 0 ? 'passed' : `failed (exit ${code})`}`);
  process.exit(code === 0 && failing.length === 0 ? 0 : 1);
});

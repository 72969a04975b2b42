// npm run build:web [-- --output-dir DIR]: the web app, built for the service at
// EXPO_PUBLIC_KAVEL_URL (default http://127.0.0.1:3000/v1/), into dist/ unless told.
// The address is checked by the app's own rule before anything is built.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { tsImport } from 'tsx/esm/api';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The checked address; throws with the reason when the app could not use it. */
export async function checkedKavelURL(text) {
  const { checkKavelURL, DEFAULT_KAVEL_URL } = await tsImport('../src/utils/config.ts', import.meta.url);
  return checkKavelURL(text || DEFAULT_KAVEL_URL);
}

/** How many per-address caches to keep; tests and benchmarks build for a new port each run. */
const KEPT_CACHES = 4;

/**
 * Metro's transform cache keeps the address inlined by an earlier build for another
 * address, so each address gets a cache of its own (Metro keeps it under TMPDIR). The
 * least recently used ones beyond a few are removed, so they do not pile up.
 */
function metroCacheDir(kavelURL) {
  const caches = join(root, 'node_modules', '.cache', 'kavel-web');
  // The benchmark's build with the camera module's web scanner inlines a setting of its own.
  const scanner = process.env.EXPO_PUBLIC_KAVEL_WEB_SCANNER ?? '';
  const name = createHash('sha256').update(`${kavelURL} ${scanner}`).digest('hex').slice(0, 16);
  const dir = join(caches, name);
  mkdirSync(dir, { recursive: true });
  const now = new Date();
  utimesSync(dir, now, now);
  readdirSync(caches)
    .map((entry) => ({ path: join(caches, entry), used: statSync(join(caches, entry)).mtimeMs }))
    .sort((a, b) => b.used - a.used)
    .slice(KEPT_CACHES)
    .forEach(({ path }) => rmSync(path, { recursive: true, force: true }));
  return dir;
}

/** The built JavaScript must carry the address, or the app would talk to another service. */
function assertBuiltFor(outputDir, kavelURL) {
  const bundleDir = join(outputDir, '_expo', 'static', 'js', 'web');
  const inlined = readdirSync(bundleDir).some((file) => readFileSync(join(bundleDir, file), 'utf8').includes(kavelURL));
  if (!inlined) throw new Error(`the built app in ${outputDir} does not carry ${kavelURL}`);
}

/**
 * Runs the Expo web export (its output printed as it comes unless `quiet`) and checks
 * the result; rejects with the export's output when it fails.
 */
export async function buildWeb({ kavelURL, outputDir, quiet = false }) {
  await exportWeb({ kavelURL, outputDir, quiet });
  assertBuiltFor(outputDir, kavelURL);
}

function exportWeb({ kavelURL, outputDir, quiet }) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: root,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_KAVEL_URL: kavelURL,
        CI: '1',
        TMPDIR: metroCacheDir(kavelURL),
      },
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolvePromise() : reject(new Error(`expo export failed (exit code ${code})\n${output}`)),
    );
  });
}

async function main() {
  const { values } = parseArgs({ options: { 'output-dir': { type: 'string', default: 'dist' } } });
  let kavelURL;
  try {
    kavelURL = await checkedKavelURL(process.env.EXPO_PUBLIC_KAVEL_URL);
  } catch (error) {
    console.error(`build:web: ${error.message}`);
    process.exit(1);
  }
  const outputDir = resolve(values['output-dir']);
  console.log(`Building the web app for ${kavelURL} into ${outputDir}`);
  try {
    await buildWeb({ kavelURL, outputDir });
  } catch (error) {
    console.error(`build:web: ${error.message}`);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();

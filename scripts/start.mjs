// npm start: the whole system on one machine. Builds the web app pointed at this
// service, then starts the service (which serves the app at /, one origin), seeding
// demo data into a new database. Honours HOST, PORT and KAVEL_DB, so instances on
// different ports and databases run side by side; each address gets its own build.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

import { buildWeb, checkedKavelURL } from './build_web.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

const { readSettings, reachableBase } = await tsImport('../server/config.ts', import.meta.url);
let settings;
try {
  settings = readSettings(process.env, root);
} catch (error) {
  fail(error.message);
}
if (settings.port === 0) fail('PORT must be a fixed port here: the web app is built for one address');

const base = reachableBase(settings.host, settings.port);
let kavelURL;
try {
  kavelURL = await checkedKavelURL(`${base}/v1/`);
} catch (error) {
  fail(`${error.message}\n  The web build talks to ${base}; use HOST=127.0.0.1 (or 0.0.0.0) for npm start, ` +
    'and build against an https address with npm run build:web for anything else.');
}

// Built beside the running instance's files, then swapped in, so another instance
// (another port) or a running one never sees a half-written build.
const webDir = join(root, 'dist', 'start', new URL(base).host.replace(/[^A-Za-z0-9.-]/g, '_'));
const buildDir = `${webDir}.building-${process.pid}`;
mkdirSync(dirname(webDir), { recursive: true });
console.log(`Building the web app for ${kavelURL} ...`);
const started = Date.now();
try {
  await buildWeb({ kavelURL, outputDir: buildDir, quiet: true });
} catch (error) {
  rmSync(buildDir, { recursive: true, force: true });
  fail(error.message);
}
if (existsSync(webDir)) rmSync(webDir, { recursive: true, force: true });
renameSync(buildDir, webDir);
console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);

const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const service = spawn(process.execPath, [tsx, join(root, 'server/cli.ts'), 'serve', '--demo', '--web-dir', webDir], {
  cwd: root,
  stdio: 'inherit',
});
// Pass stop signals on (a Ctrl+C reaches both), wait for the service to close its
// database, then leave with its code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// The one place that knows which of Debian's packages the tests need from the machine, and
// that installs the missing ones through apt-get when the run is root on a Debian-like system
// (so `npm install && npm test` works on a fresh machine). Anywhere else the run stops with one
// message that names what to install.
//
// Each Jest project's global set-up calls ensureSystemPackagesFor(its name) (the benchmark run
// too), so a run installs what the projects it runs need, however it was started (npm test,
// `npx jest --selectProjects ...`), and does so in Jest's parent process before any test file
// starts: no two workers race for apt's lock, no test's time limit runs during an install.
//
// To add a package, add one line to SYSTEM_PACKAGES: its Debian name, the runs that need it, and
// optionally the programs that show it is there (another build of them on PATH counts too),
// the setting that points at one instead, and a step that must come before its installation.
// Without `programs`, dpkg's record of the package decides (as for the PHP extensions below).
// A package's own service is never started by its installation (see ensureSystemPackages).
import { spawnSync } from 'node:child_process';
import { accessSync, appendFileSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

/** A Jest project (its displayName), or the benchmark run. */
export type TestRun = 'node' | 'node-pg' | 'e2e' | 'bench';

export interface SystemPackage {
  /** The package's name in Debian's archive. */
  name: string;
  /** The runs whose tests use it. */
  neededBy: readonly TestRun[];
  /** Programs that show it is installed: names looked up on PATH and in the sbin folders, or absolute paths (one `*` allowed). */
  programs?: readonly string[];
  /** An environment variable that points the tests at another copy of it; when set, the tests check it themselves. */
  setting?: string;
  /** Run before apt-get installs it. */
  prepare?: () => void;
}

// The PostgreSQL suites start throwaway clusters of their own from the server programs: the
// package must make no system cluster (it would listen on the fixed port 5432).
function noSystemCluster(): void {
  const conf = '/etc/postgresql-common/createcluster.conf';
  const line = 'create_main_cluster = false';
  if (existsSync(conf) && readFileSync(conf, 'utf8').split('\n').some((text) => text.trim() === line)) return;
  mkdirSync(dirname(conf), { recursive: true });
  appendFileSync(conf, `${line}\n`);
}

export const SYSTEM_PACKAGES: readonly SystemPackage[] = [
  { name: 'chromium', neededBy: ['e2e', 'bench'], programs: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'], setting: 'CHROMIUM_PATH' },
  { name: 'ffmpeg', neededBy: ['e2e', 'bench'], programs: ['ffmpeg'] },
  // e2e: the LMS peer's database.
  { name: 'postgresql', neededBy: ['node-pg', 'bench', 'e2e'], programs: ['initdb', '/usr/lib/postgresql/*/bin/initdb'], setting: 'KAVEL_PG_BIN', prepare: noSystemCluster },
  { name: 'haproxy', neededBy: ['node', 'node-pg'], programs: ['haproxy'], setting: 'KAVEL_HAPROXY' },
  // The attendance export is read back with Python's csv module, a spreadsheet's dialect.
  { name: 'python3', neededBy: ['node', 'node-pg'], programs: ['python3'] },
  // The README's unit file is checked with systemd-analyze verify (no systemd needs to run).
  { name: 'systemd', neededBy: ['node', 'node-pg'], programs: ['systemd-analyze'] },
  // The README's alert rules are checked with promtool (Prometheus itself is never started).
  { name: 'prometheus', neededBy: ['node', 'node-pg'], programs: ['promtool'], setting: 'KAVEL_PROMTOOL' },
  // openssl makes the certificates of a run: a CA and a server certificate for TLS to
  // PostgreSQL, and the SAML identity provider's signing key.
  { name: 'openssl', neededBy: ['node', 'node-pg'], programs: ['openssl'] },
  // PHP's own server runs two peers: simplesamlphp, an identity provider for SAML sign-in, and
  // the LMS (test/peers/moodle.ts), Moodle on PostgreSQL.
  { name: 'php8.2-cli', neededBy: ['node', 'node-pg', 'e2e'], programs: ['php'] },
  { name: 'simplesamlphp', neededBy: ['node', 'node-pg'] },
  { name: 'xz-utils', neededBy: ['e2e'], programs: ['xz'] },
  ...['pgsql', 'mbstring', 'intl', 'curl', 'xml', 'gd', 'soap', 'zip'].map((extension) => ({ name: `php8.2-${extension}`, neededBy: ['e2e'] as const })),
];

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// Programs such as haproxy live in sbin, which a user's PATH often leaves out.
const searchDirs = () => [...(process.env.PATH ?? '').split(delimiter), '/usr/local/sbin', '/usr/sbin', '/sbin'].filter((dir) => dir !== '');

/** The first of `names` found on PATH (or in the sbin folders), as a path. */
export function findProgram(names: readonly string[]): string | undefined {
  for (const dir of searchDirs()) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function programFound(program: string): boolean {
  if (!program.startsWith('/')) return findProgram([program]) !== undefined;
  const [before, after] = program.split('*');
  if (after === undefined) return isExecutable(program);
  return existsSync(before) && readdirSync(before).some((name) => isExecutable(`${before}${name}${after}`));
}

function dpkgInstalled(name: string): boolean {
  const { status, stdout } = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  return status === 0 && stdout.trim() === 'install ok installed';
}

function isPresent(pkg: SystemPackage): boolean {
  if (pkg.setting && process.env[pkg.setting]) return true;
  return (pkg.programs ?? []).some(programFound) || dpkgInstalled(pkg.name);
}

/** What this machine lets the run do: the facts ensureSystemPackages acts on, apart so a test can set them. */
export interface Machine {
  isPresent(pkg: SystemPackage): boolean;
  /** Why apt-get cannot install here, or undefined when it can. */
  cannotInstall(): string | undefined;
  /** Runs apt-get with these arguments; throws when it fails. */
  aptGet(args: readonly string[]): void;
  /** The file that tells Debian's maintainer scripts whether they may start services. */
  policyFile: string;
  say(line: string): void;
}

const thisMachine: Machine = {
  isPresent,
  cannotInstall() {
    if (process.getuid?.() !== 0) return 'this run is not root';
    if (!existsSync('/etc/debian_version') || !findProgram(['apt-get'])) return 'this machine has no apt-get';
    return undefined;
  },
  aptGet(args) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const { status, stderr } = spawnSync('apt-get', args, { env, encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] });
    if (status !== 0) throw new Error(`apt-get ${args.join(' ')} failed (exit ${status}):\n${stderr}`);
  },
  policyFile: '/usr/sbin/policy-rc.d',
  say: (line) => console.log(line),
};

const list = (names: readonly string[]) => (names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`);

function cannotInstallMessage(missing: readonly SystemPackage[], who: string, reason: string): string {
  const names = missing.map(({ name }) => name);
  const settings = missing.filter(({ setting }) => setting).map(({ name, setting }) => `${setting} to your own ${name}`);
  return (
    `${who} need Debian's ${list(names)}, not installed here, and ${reason}, so the run cannot install ` +
    `${names.length === 1 ? 'it' : 'them'}. Install ${names.length === 1 ? 'it' : 'them'}: sudo apt-get install ${names.join(' ')}` +
    (settings.length ? ` (or set ${list(settings)})` : '') +
    '; then run the tests again.'
  );
}

/**
 * Installs those of `names` (entries of SYSTEM_PACKAGES) that are missing, in one apt-get run;
 * `who` (plural: "The node-pg tests") names what needs them when they cannot be installed.
 */
export function ensureSystemPackages(names: readonly string[], who = 'The tests', machine: Machine = thisMachine): void {
  const unknown = names.filter((name) => !SYSTEM_PACKAGES.some((pkg) => pkg.name === name));
  if (unknown.length) throw new Error(`${list(unknown)}: not in SYSTEM_PACKAGES (test/system_packages.ts); add a line there`);
  const missing = SYSTEM_PACKAGES.filter((pkg) => names.includes(pkg.name) && !machine.isPresent(pkg));
  if (missing.length === 0) return;
  const reason = machine.cannotInstall();
  if (reason) throw new Error(cannotInstallMessage(missing, who, reason));
  const started = Date.now();
  const packages = missing.map(({ name }) => name);
  machine.say(`[system packages] ${list(packages)} not installed: installing Debian's through apt-get`);
  for (const pkg of missing) pkg.prepare?.();
  // A test starts its own server on a port chosen at run time: the packages' own services are
  // neither started nor enabled during the installation (invoke-rc.d asks this file first).
  const ownPolicy = !existsSync(machine.policyFile);
  if (ownPolicy) writeFileSync(machine.policyFile, '#!/bin/sh\n# Written by the test run while it installs packages.\nexit 101\n', { mode: 0o755 });
  try {
    machine.aptGet(['update', '-qq', '-o', 'DPkg::Lock::Timeout=300']);
    // Another run on this machine may be installing too: wait for its lock rather than fail.
    machine.aptGet(['install', '-y', '-qq', '-o', 'DPkg::Lock::Timeout=300', '-o', 'Dpkg::Options::=--force-confold', ...packages]);
  } finally {
    if (ownPolicy) rmSync(machine.policyFile, { force: true });
  }
  const still = missing.filter((pkg) => !machine.isPresent(pkg)).map(({ name }) => name);
  if (still.length) throw new Error(`apt-get installed ${list(packages)}, but ${list(still)} still cannot be found`);
  machine.say(`[system packages] ${list(packages)} installed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** Installs what the tests of `run` need (its lines in SYSTEM_PACKAGES). */
export function ensureSystemPackagesFor(run: TestRun): void {
  const names = SYSTEM_PACKAGES.filter(({ neededBy }) => neededBy.includes(run)).map(({ name }) => name);
  ensureSystemPackages(names, run === 'bench' ? 'The benchmarks' : `The ${run} tests`);
}

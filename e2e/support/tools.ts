// The two programs the browser tests need from the machine: Chromium (driven by
// playwright-core) and ffmpeg (which turns a QR code picture into the fake camera's
// video). Missing ones are installed from Debian's archive when that is possible here
// (root on a Debian-like system); anywhere else the run stops and says what to install.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface Tools {
  chromium: string;
  ffmpeg: string;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(names: readonly string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file.`);
    }
    return configured;
  }
  return onPath(CHROMIUM_NAMES);
}

const findFfmpeg = (): string | undefined => onPath(['ffmpeg']);

function canInstallFromDebian(): boolean {
  return process.getuid?.() === 0 && existsSync('/etc/debian_version') && onPath(['apt-get']) !== undefined;
}

function aptInstall(packages: string[]): void {
  console.log(`[e2e] ${packages.join(' and ')} not found: installing Debian's ${packages.join(', ')} through apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...packages]]) {
    const { status, stderr } = spawnSync('apt-get', args, { env, encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] });
    if (status !== 0) throw new Error(`apt-get ${args.join(' ')} failed (exit ${status}):\n${stderr}`);
  }
}

/** Finds Chromium and ffmpeg, installing them from Debian's archive where that is possible. */
export function requireTools(): Tools {
  const missing: string[] = [];
  if (!findChromium()) missing.push('chromium');
  if (!findFfmpeg()) missing.push('ffmpeg');
  if (missing.length > 0) {
    if (!canInstallFromDebian()) {
      throw new Error(
        `The browser tests need ${missing.join(' and ')}, which ${missing.length > 1 ? 'are' : 'is'} not installed. ` +
          `Install ${missing.length > 1 ? 'them' : 'it'} (on Debian: sudo apt-get install ${missing.join(' ')})` +
          (missing.includes('chromium') ? ', or set CHROMIUM_PATH to a Chromium or Chrome executable' : '') +
          '; then run the tests again.',
      );
    }
    aptInstall(missing);
  }
  const chromium = findChromium();
  const ffmpeg = findFfmpeg();
  if (!chromium || !ffmpeg) {
    throw new Error(`Installing ${missing.join(' and ')} did not put ${!chromium ? 'chromium' : 'ffmpeg'} on PATH.`);
  }
  return { chromium, ffmpeg };
}

// The two programs the browser tests need from the machine: Chromium (driven by
// playwright-core) and ffmpeg (which turns a QR code picture into the fake camera's
// video). The run installs them first where it can (test/system_packages.ts).
import { findProgram, isExecutable } from '../../test/system_packages';

export interface Tools {
  chromium: string;
  ffmpeg: string;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file.`);
    }
    return configured;
  }
  return findProgram(CHROMIUM_NAMES);
}

/** Finds Chromium and ffmpeg, which the run's set-up has installed where it could. */
export function requireTools(): Tools {
  const chromium = findChromium();
  const ffmpeg = findProgram(['ffmpeg']);
  if (!chromium || !ffmpeg) {
    const missing = [chromium ? [] : ['chromium'], ffmpeg ? [] : ['ffmpeg']].flat();
    throw new Error(`${missing.join(' and ')} not found: install Debian's (sudo apt-get install ${missing.join(' ')}), or run the tests as root, which installs them.`);
  }
  return { chromium, ffmpeg };
}

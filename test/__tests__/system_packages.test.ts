// The one installer of the tests' Debian packages, on a machine whose facts the test sets: what is
// installed, whether apt-get may run, and what apt-get was asked (nothing is installed for real).
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureSystemPackages, type Machine } from '../system_packages';

let dir: string;
// Each test gets its own empty directory, because whether a policy file already exists there is
// part of what the tests check.
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'kavel-packages-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A machine with `installed` on it; apt-get installs what it is asked to, and records each call. */
function machine(installed: string[], cannotInstall?: string) {
  const calls: { args: readonly string[]; policy?: { text: string; mode: number } }[] = [];
  const policyFile = join(dir, 'policy-rc.d');
  const fake: Machine = {
    // Looks in the same array that an install adds to, so a package counts as present as soon as
    // the fake apt-get has installed it.
    isPresent: (pkg) => installed.includes(pkg.name),
    cannotInstall: () => cannotInstall,
    aptGet(args) {
      // The policy is read during the call, since the file may be gone once the installer returns.
      // The mask drops the file type bits and leaves the permissions, such as 0o755.
      const policy = existsSync(policyFile) ? { text: readFileSync(policyFile, 'utf8'), mode: statSync(policyFile).mode & 0o777 } : undefined;
      calls.push({ args, policy });
      // Pushes the word install and the options along with the names; that does no harm, as
      // lookups are by package name only.
      if (args[0] === 'install') installed.push(...args);
    },
    policyFile,
    say: () => {},
  };
  return { fake, calls, policyFile };
}

test('what is installed is left alone: apt-get is not run', () => {
  const { fake, calls } = machine(['haproxy', 'ffmpeg']);
  ensureSystemPackages(['haproxy', 'ffmpeg'], 'The node tests', fake);
  expect(calls).toEqual([]);
});

test('the missing ones are installed in one apt-get run, with no service started meanwhile', () => {
  const { fake, calls, policyFile } = machine(['ffmpeg']);

  ensureSystemPackages(['chromium', 'ffmpeg', 'haproxy'], 'The e2e tests', fake);

  expect(calls.map(({ args }) => args[0])).toEqual(['update', 'install']);
  // ffmpeg is already present, so only the other two are asked for. Taking the last two arguments
  // leaves the options before them open.
  expect(calls[1].args.slice(-2)).toEqual(['chromium', 'haproxy']);
  expect(calls[1].args).toContain('-y');
  // Checked for the update as well as the install: exit status 101 is how a policy-rc.d script
  // forbids a service action.
  for (const { policy } of calls) expect(policy).toEqual({ text: expect.stringMatching(/^#!\/bin\/sh\n(#.*\n)*exit 101\n$/), mode: 0o755 });
  expect(existsSync(policyFile)).toBe(false);
});

test('a policy the machine already has is kept as it was', () => {
  const { fake, calls, policyFile } = machine([]);
  writeFileSync(policyFile, '#!/bin/sh\nexit 0\n');
  ensureSystemPackages(['haproxy'], 'The node tests', fake);
  // The second call is the install, so the machine's own policy was in force while packages went
  // in, not just put back afterwards.
  expect(calls[1].policy?.text).toBe('#!/bin/sh\nexit 0\n');
  expect(readFileSync(policyFile, 'utf8')).toBe('#!/bin/sh\nexit 0\n');
});

// The second row asks for ffmpeg first yet expects chromium first, so the message does not keep
// the caller's order. It also covers the plural wording, and a package with no variable to set
// instead.
test.each([
  ['this run is not root', ['haproxy'], /^The node-pg tests need Debian's haproxy, not installed here, and this run is not root, so the run cannot install it\. Install it: sudo apt-get install haproxy \(or set KAVEL_HAPROXY to your own haproxy\); then run the tests again\.$/],
  ['this machine has no apt-get', ['ffmpeg', 'chromium'], /need Debian's chromium and ffmpeg, .* this machine has no apt-get, .* Install them: sudo apt-get install chromium ffmpeg \(or set CHROMIUM_PATH to your own chromium\);/],
])('where apt-get cannot run (%s), one message names what to install, and nothing runs', (reason, names, message) => {
  const { fake, calls } = machine([], reason);
  expect(() => ensureSystemPackages(names, 'The node-pg tests', fake)).toThrow(message);
  expect(calls).toEqual([]);
});

test('a package the installation did not bring, and one the table does not know, are faults', () => {
  const { fake } = machine([]);
  // This apt-get returns normally but adds nothing to the installed list, so haproxy is still
  // absent when looked for afterwards.
  fake.aptGet = () => {};
  expect(() => ensureSystemPackages(['haproxy'], 'The node tests', fake)).toThrow("apt-get installed haproxy, but haproxy still cannot be found");
  expect(() => ensureSystemPackages(['no-such-package'], 'The node tests', fake)).toThrow(/no-such-package: not in SYSTEM_PACKAGES \(test\/system_packages\.ts\); add a line there/);
});

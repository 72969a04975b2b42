// `config check`: every setting with what it resolves to, everything wrong at once and a
// non-zero exit, without opening the database.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runCli } from '../cli';
import { readSettings } from '../config';
import { SHOWN_SETTINGS } from '../config_check';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'kavel-config-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** What the line of setting `name` says of it. */
const shown = (out: string[], name: string) => out.find((line) => line.startsWith(`  ${name} `))?.slice(name.length + 2).trim();

async function check(env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(['config', 'check'], { env, cwd: dir, out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out, err };
}

test('settings left unset resolve to their defaults, and nothing is wrong', async () => {
  const { code, out, err } = await check({ KAVEL_TZ: 'Europe/Amsterdam' });

  expect([code, err]).toEqual([0, []]);
  expect(shown(out, 'HOST')).toBe('127.0.0.1   (default)');
  expect(shown(out, 'KAVEL_TZ')).toBe('Europe/Amsterdam');
  expect(shown(out, 'KAVEL_DB')).toBe(`${join(dir, 'data', 'kavel.sqlite')} (a SQLite file)   (default)`);
  expect(out.at(-1)).toBe('No problems found.');
  // Not started: the database file was not made.
  expect(existsSync(join(dir, 'data'))).toBe(false);
});

test('everything wrong is said at once, a mistyped name with the name meant, and the exit is 1', async () => {
  const { code, out } = await check({
    PORT: '3001',
    KAVEL_DB: 'postgres://kavel:s3cret@db.internal:5432/kavel',
    KAVEL_DB_POOL_SIZE: '0',
    KAVEL_TZ: 'Mars/Olympus',
    KAVEL_DB_POOLSIZE: '20',
    KAVEL_METRICS_ADDRESS: '3001',
  });

  expect(code).toBe(1);
  expect(out.slice(out.indexOf('4 problems:'))).toEqual([
    '4 problems:',
    '  - KAVEL_DB_POOL_SIZE must be a whole number from 1 to 1000 (connections per instance), not "0"',
    '  - KAVEL_TZ must be an IANA time zone such as Europe/Amsterdam or UTC, not "Mars/Olympus"',
    '  - KAVEL_DB_POOLSIZE is not a setting of the service: did you mean KAVEL_DB_POOL_SIZE?',
    '  - KAVEL_METRICS_ADDRESS uses port 3001, which PORT uses too: the metrics need a port of their own',
  ]);
  expect(shown(out, 'KAVEL_DB_POOL_SIZE')).toBe('10 connections   (cannot be used: see below; its default stands in)');
  expect(shown(out, 'KAVEL_DB')).toBe('postgres://kavel:[redacted]@db.internal:5432/kavel (PostgreSQL)');
  expect(out.join('\n')).not.toContain('s3cret');
});

test('every setting the service reads is shown', () => {
  const read = new Set<string>();
  readSettings(new Proxy({}, { get: (_, name) => (typeof name === 'string' && read.add(name), undefined) }), '/srv');
  expect(SHOWN_SETTINGS.map(([name]) => name).sort()).toEqual([...read].sort());
});

test("an institution's sign-in is shown with its claims, and its client secret never", async () => {
  const { code, out } = await check({
    KAVEL_OIDC_ISSUER: 'https://login.uni.example',
    KAVEL_OIDC_CLIENT_ID: 'kavel',
    KAVEL_OIDC_CLIENT_SECRET: 'the-secret-of-the-client',
    KAVEL_OIDC_NAME: 'University of Example',
    KAVEL_OIDC_ORGANISER: 'eduperson_affiliation=staff',
    KAVEL_PASSWORD_SIGN_IN: 'off',
  });
  expect(code).toBe(0);
  expect(shown(out, 'KAVEL_OIDC_CLIENT_SECRET')).toBe('[redacted]');
  expect(shown(out, 'KAVEL_OIDC_EMAIL_CLAIM')).toBe('email   (default)');
  expect(shown(out, 'KAVEL_OIDC_ORGANISER')).toBe('eduperson_affiliation=staff');
  expect(shown(out, 'KAVEL_SAML_NAME_ATTRIBUTE')).toBe('not used: no SAML identity provider   (default)');
  expect(shown(out, 'KAVEL_PASSWORD_SIGN_IN')).toBe('off');
  expect(out.join('\n')).not.toContain('the-secret-of-the-client');
});

// Debian's simplesamlphp as a SAML 2.0 identity provider for tests: configured in a
// temporary folder (its own key pair, users and the service providers it knows), served by
// `php -S` on 127.0.0.1 at a port chosen at run time, tethered to this process. It reads its
// metadata files on every request, so a service provider can be registered once its
// address is known.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { freePort } from '../../e2e/support/system';

const run = promisify(execFile);
const TETHER = join(__dirname, '..', '..', 'e2e', 'support', 'tether.mjs');
const WWW = '/usr/share/simplesamlphp/www';
const START_LIMIT_MS = 20_000;

export interface SamlUser {
  username: string;
  password: string;
  /** Attribute name to its values, sent as they are. */
  attributes: Record<string, string[]>;
}

export interface RegisteredSp {
  entityId: string;
  acsUrl: string;
}

export interface SimpleSamlIdp {
  base: string;
  entityId: string;
  /** Its metadata, as it publishes it. */
  metadata: string;
  /** Replaces the service providers it answers. */
  registerSps(sps: readonly RegisteredSp[]): void;
  stop(): Promise<void>;
}

const INSTALL_HINT = "Debian's simplesamlphp is not installed: the test run installs it (test/system_packages.ts), or apt-get install -y simplesamlphp php8.2-cli";

const php = (value: unknown): string => JSON.stringify(value).replace(/\$/g, '\\$');

/** A PHP array literal from JSON: PHP reads JSON's text through json_decode. */
const phpArray = (value: unknown) => `json_decode(${php(JSON.stringify(value))}, true)`;

async function makeKeyPair(dir: string): Promise<void> {
  await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Test IdP', '-keyout', join(dir, 'idp.key'), '-out', join(dir, 'idp.crt')]);
}

export async function startSimpleSamlIdp(users: readonly SamlUser[]): Promise<SimpleSamlIdp> {
  if (!existsSync(join(WWW, 'saml2', 'idp', 'SSOService.php'))) throw new Error(INSTALL_HINT);
  const dir = mkdtempSync(join(tmpdir(), 'kavel-saml-idp-'));
  for (const folder of ['config', 'metadata', 'cert', 'log', 'data', 'tmp', 'sessions']) mkdirSync(join(dir, folder));
  await makeKeyPair(join(dir, 'cert'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const config = {
    baseurlpath: `${base}/`,
    certdir: `${join(dir, 'cert')}/`,
    loggingdir: `${join(dir, 'log')}/`,
    datadir: `${join(dir, 'data')}/`,
    tempdir: join(dir, 'tmp'),
    metadatadir: `${join(dir, 'metadata')}/`,
    technicalcontact_name: 'Tests',
    technicalcontact_email: 'tests@example.org',
    timezone: 'UTC',
    secretsalt: randomBytes(16).toString('hex'),
    'auth.adminpassword': randomBytes(16).toString('hex'),
    'admin.protectindexpage': false,
    'admin.protectmetadata': false,
    'logging.handler': 'file',
    'logging.logfile': 'simplesamlphp.log',
    'enable.saml20-idp': true,
    'module.enable': { exampleauth: true, core: true, saml: true, admin: true },
    'store.type': 'phpsession',
    'session.phpsession.savepath': join(dir, 'sessions'),
    'session.cookie.secure': false,
    'language.default': 'en',
    'metadata.sources': [{ type: 'flatfile' }],
  };
  writeFileSync(join(dir, 'config', 'config.php'), `<?php\n$config = ${phpArray(config)};\n$config['logging.level'] = SimpleSAML\\Logger::WARNING;\n`);
  const userPass = Object.fromEntries(users.map((user) => [`${user.username}:${user.password}`, user.attributes]));
  writeFileSync(
    join(dir, 'config', 'authsources.php'),
    `<?php\n$config = ['admin' => ['core:AdminPassword'], 'users' => array_merge(['exampleauth:UserPass'], ${phpArray(userPass)})];\n`,
  );
  writeFileSync(
    join(dir, 'metadata', 'saml20-idp-hosted.php'),
    `<?php\n$metadata['__DYNAMIC:1__'] = ${phpArray({
      host: '__DEFAULT__',
      privatekey: 'idp.key',
      certificate: 'idp.crt',
      auth: 'users',
      'saml20.sign.response': true,
      'saml20.sign.assertion': true,
      'attributes.NameFormat': 'urn:oasis:names:tc:SAML:2.0:attrname-format:basic',
    })};\n`,
  );
  const registerSps = (sps: readonly RegisteredSp[]) => {
    const entries = sps.map(
      (sp) => `$metadata[${php(sp.entityId)}] = ${phpArray({ AssertionConsumerService: sp.acsUrl, 'simplesaml.nameidattribute': 'eduPersonPrincipalName' })};`,
    );
    writeFileSync(join(dir, 'metadata', 'saml20-sp-remote.php'), `<?php\n${entries.join('\n')}\n`);
  };
  registerSps([]);

  const child: ChildProcess = spawn(process.execPath, [TETHER, 'php', '-S', `127.0.0.1:${port}`, '-t', WWW], {
    env: { ...process.env, SIMPLESAMLPHP_CONFIG_DIR: join(dir, 'config') },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin?.end();
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const metadataUrl = `${base}/saml2/idp/metadata.php`;
  const deadline = Date.now() + START_LIMIT_MS;
  for (;;) {
    try {
      const response = await fetch(metadataUrl);
      if (response.ok) {
        return { base, entityId: metadataUrl, metadata: await response.text(), registerSps, stop };
      }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline || child.exitCode !== null) {
      await stop();
      throw new Error(`simplesamlphp did not start on ${base}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// Institutional sign-in in Chromium against two instances of the service on one database,
// behind HAProxy (the README's configuration, round robin) at one address, with the
// university's OpenID provider (oidc-provider) in this process: a student signs in, lands
// home, scans and joins; an organiser signs in to the console the same way. The balancer
// names the instance of every answer; the sign-ins' answers come from both.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';

import { startBalancer, type Balancer } from '../server/operations/__tests__/haproxy';
import { CLIENT, openIdPeer, type OpenIdPeer } from '../test/peers/openid_provider';
import { consoleSignInWithInstitution, scanAndJoin, signInWithInstitution } from './support/institution';
import { Phone } from './support/phone';
import { OUTPUT_DIR, runContext } from './support/run_context';
import { buildWebApp, createEvent, freePort, startService, stopService, type CreatedEvent, type SystemAddress } from './support/system';

const MINUTE = 60_000;
const EVENT = { name: 'Balanced lecture', code: 'time' as const, startMs: Date.now() - 10 * MINUTE, endMs: Date.now() + 120 * MINUTE };
const STUDENT = { username: 'noor', password: 'Noor-password-1', claims: { sub: 'u-noor', preferred_username: 'noor.student', email: 'noor@uni.example', email_verified: true, name: 'Noor Student' } };
const STAFF = {
  username: 'ines',
  password: 'Ines-password-1',
  claims: { sub: 'u-ines', preferred_username: 'ines.staff', email: 'ines@uni.example', email_verified: true, name: 'Ines Lecturer', eduperson_affiliation: 'staff' },
};

let peer: OpenIdPeer;
let balancer: Balancer;
const services: ChildProcess[] = [];
let addresses: SystemAddress[];
let phone: Phone;
let event: CreatedEvent;
/** The instance that answered each sign-in request, as the balancer names it. */
const servedBy = new Map<string, Set<string>>();

function watchInstances(context: BrowserContext): void {
  context.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    const instance = response.headers()['x-served-by'];
    if (instance && (path.startsWith('/v1/account/sso') || path.startsWith('/sso/') || path.startsWith('/organiser/sso/'))) {
      servedBy.set(instance, (servedBy.get(instance) ?? new Set()).add(path));
    }
  });
}

async function waitUntilUp(): Promise<void> {
  for (const startMs = Date.now(); Object.values(await balancer.serverStates()).some((state) => state !== 'UP'); ) {
    if (Date.now() - startMs > 20_000) throw new Error(`the instances are not up behind the balancer: ${JSON.stringify(await balancer.serverStates())}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

beforeAll(async () => {
  const run = runContext();
  const dbPath = join(run.workDir, 'balanced.sqlite');
  addresses = [{ port: await freePort(), dbPath }, { port: await freePort(), dbPath }];
  balancer = await startBalancer(addresses.map(({ port }, index) => ({ name: `instance${index + 1}`, address: `127.0.0.1:${port}` })));
  const webDir = join(run.workDir, 'balanced-web');
  await buildWebApp(Number(new URL(balancer.base).port), webDir);
  peer = await openIdPeer('Demo University', { name: 'eduperson_affiliation', value: 'staff' });
  peer.serve(balancer.base, [STUDENT, STAFF]);
  const settings = {
    KAVEL_OIDC_ISSUER: peer.issuer,
    KAVEL_OIDC_CLIENT_ID: CLIENT.clientId,
    KAVEL_OIDC_CLIENT_SECRET: CLIENT.clientSecret,
    KAVEL_OIDC_NAME: 'Demo University',
    KAVEL_OIDC_ORGANISER: 'eduperson_affiliation=staff',
    KAVEL_PUBLIC_URL: balancer.base,
  };
  // One after the other: the first makes the database's schema.
  for (const [index, address] of addresses.entries()) {
    services.push(await startService(address, webDir, join(OUTPUT_DIR, `balanced-instance${index + 1}.log`), settings));
  }
  await waitUntilUp();
  event = await createEvent(addresses[0], EVENT);
  phone = new Phone(run.chromium, `${balancer.base}/`, mkdtempSync(join(run.workDir, 'balanced-profile-')), join(OUTPUT_DIR, 'balanced'));
});

afterAll(async () => {
  await phone?.close();
  for (const service of services) await stopService(service);
  await balancer?.stop();
  await peer?.close();
});

test('a student signs in through the balancer, lands home, scans and joins', async () => {
  const page = await phone.launch({ beforeOpen: async (context) => watchInstances(context) });
  await signInWithInstitution(page, 'Demo University', STUDENT);
  await scanAndJoin(phone, event);
  await phone.screenshot('joined-through-balancer');
  await phone.console.assertClean();
});

test('an organiser signs in to the console through the balancer the same way', async () => {
  await consoleSignInWithInstitution(balancer.base, 'Demo University', STAFF, 'Ines Lecturer', watchInstances);
  // Both instances answered parts of the sign-ins.
  expect([...servedBy.keys()].sort()).toEqual(['instance1', 'instance2']);
});

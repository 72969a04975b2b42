// Two instances of the service on one database behind HAProxy (the README's configuration,
// round robin), one address to the browser and the provider: a sign-in begun on one instance
// ends on the other, because its state is in the database, not in either process.
import type { FastifyInstance } from 'fastify';

import { buildApp } from '../../app';
import { listenOnLoopback, serviceForTests, type Service } from '../../__tests__/service_fixture';
import { startBalancer, type Balancer } from '../../operations/__tests__/haproxy';
import { openStore } from '../../store/open';
import type { Store } from '../../store/store';
import { FormBrowser } from '../../../test/peers/form_browser';
import { openIdPeer, type OpenIdPeer, type TestPerson } from '../../../test/peers/openid_provider';
import { appStart, appStartUrl, exchange, returned, walk } from './sign_in_walk';

const LEE: TestPerson = { username: 'lee', password: 'two instances', claims: { sub: 'u-lee', preferred_username: 'lee.student', email: 'lee@uni.example', email_verified: true } };

let peer: OpenIdPeer;
beforeAll(async () => {
  peer = await openIdPeer();
});
const sso = () => ({ oidc: peer.settings, passwordSignIn: true, organiserPasswordSignIn: true });
const first: Service = serviceForTests(() => ({ sso: sso() }));
let secondStore: Store;
let second: FastifyInstance;
let balancer: Balancer;

beforeAll(async () => {
  secondStore = await openStore(first.setting);
  second = await buildApp({ store: secondStore, timeZone: 'UTC', logger: false, sso: sso(), clock: () => first.clock.now });
  const secondBase = await listenOnLoopback(second);
  balancer = await startBalancer([
    { name: 'first', address: new URL(first.base).host },
    { name: 'second', address: new URL(secondBase).host },
  ]);
  peer.serve(balancer.base, [LEE]);
});
afterAll(async () => {
  await balancer?.stop();
  await second?.close();
  await secondStore?.close();
  await peer.close();
});

/** Both instances in the rotation: on a busy machine a health check may miss, and the balancer then sends everything to one. */
async function bothUp(): Promise<void> {
  for (const startMs = Date.now(); Object.values(await balancer.serverStates()).some((state) => state !== 'UP'); ) {
    if (Date.now() - startMs > 15_000) throw new Error(`not both up: ${JSON.stringify(await balancer.serverStates())}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

test('a sign-in crosses the instances and still signs in', async () => {
  const seen: string[] = [];
  for (let attempt = 0; attempt < 8; attempt += 1) {
    await bothUp();
    const browser = new FormBrowser();
    const start = appStart();
    const back = returned(await walk(browser, appStartUrl(balancer.base, 'oidc', start), LEE));
    expect((await exchange(balancer.base, back.get('code')!, start.verifier)).status).toBe(200);
    // The balancer names the instance that served each answer.
    const servedBy = (path: string) => browser.history.find((hop) => new URL(hop.url).pathname === path)?.headers.get('x-served-by');
    const begun = servedBy('/v1/account/sso/oidc/start');
    const answered = servedBy('/sso/oidc/callback');
    expect([begun, answered].every((name) => name === 'first' || name === 'second')).toBe(true);
    if (begun !== answered) return;
    seen.push(`${begun} then ${answered}`);
  }
  throw new Error(`eight sign-ins never crossed the instances: ${seen.join('; ')}`);
});

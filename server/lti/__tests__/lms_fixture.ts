// A service and the strict fake platform registered with it, and a launch walked through as
// a browser walks it: the platform's login initiation, the tool's redirect to the platform's
// authentication, the id_token posted back to the launch.
import { serviceForTests, type Service } from '../../__tests__/service_fixture';
import type { PlatformRow } from '../../store/lms';
import { startFakePlatform, type FakeMember, type FakePlatform, type FakePlatformOptions } from './fake_platform';

export interface LmsFixture {
  service: Service;
  fake: FakePlatform;
  platform: PlatformRow;
}

export const INSTRUCTOR: FakeMember = { userId: 'lms-t1', name: 'Tessa Teacher', email: 'tessa@uni.example', role: 'instructor' };
export const LEARNERS: FakeMember[] = [
  { userId: 'lms-s1', name: 'Ann Archer', email: 'ann@uni.example', sourcedId: 'S0001', role: 'learner' },
  { userId: 'lms-s2', name: 'Bob Baker', email: 'bob@uni.example', sourcedId: 'S0002', role: 'learner' },
  { userId: 'lms-s3', name: 'Cleo Cooper', email: 'cleo@uni.example', sourcedId: 'S0003', role: 'learner' },
];

/**
 * For the file's tests: a service, the fake platform (with the instructor and learners as
 * members) and its registration. The platform keeps the service's clock unless told.
 */
export function lmsForTests(options: FakePlatformOptions = {}): LmsFixture {
  const service = serviceForTests();
  const fixture = { service } as LmsFixture;
  beforeAll(async () => {
    fixture.fake = await startFakePlatform({ clock: () => service.clock.now, ...options });
    fixture.fake.tool = { jwksUrl: `${service.base}/lti/jwks`, launchUrl: `${service.base}/lti/launch` };
    fixture.platform = (await service.store.lms.addPlatform(
      {
        issuer: fixture.fake.issuer,
        clientId: fixture.fake.clientId,
        authUrl: fixture.fake.authUrl,
        tokenUrl: fixture.fake.tokenUrl,
        jwksUrl: fixture.fake.jwksUrl,
        deploymentIds: [fixture.fake.deploymentId],
      },
      service.clock.now,
    ))!;
  });
  beforeEach(() => {
    fixture.fake.members = [INSTRUCTOR, ...LEARNERS];
    fixture.fake.refuseTokens = false;
  });
  afterAll(async () => {
    await fixture.fake?.close();
  });
  return fixture;
}

/** The login initiation's reply: where the tool sends the browser. */
export async function initiateLogin({ service, fake }: LmsFixture, member: FakeMember, method: 'GET' | 'POST' = 'GET'): Promise<Response> {
  const params = new URLSearchParams({ iss: fake.issuer, login_hint: member.userId, target_link_uri: `${service.base}/lti/launch`, lti_message_hint: 'link-1', client_id: fake.clientId });
  const url = `${service.base}/lti/login`;
  return method === 'GET'
    ? fetch(`${url}?${params}`, { redirect: 'manual' })
    : fetch(url, { method: 'POST', redirect: 'manual', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: params.toString() });
}

export interface LaunchForm {
  idToken: string;
  state: string;
  formAction: string;
}

/** Steps one and two of a launch: the platform's form, with an id_token bent by `changes`. */
export async function launchForm(fixture: LmsFixture, member: FakeMember, changes?: Record<string, unknown>): Promise<LaunchForm> {
  const login = await initiateLogin(fixture, member);
  if (login.status !== 302) throw new Error(`The login initiation answered ${login.status}: ${await login.text()}`);
  return fixture.fake.authorise(login.headers.get('location')!, member, changes);
}

export async function postLaunch(form: Pick<LaunchForm, 'formAction'> & { idToken: string; state: string }): Promise<{ status: number; html: string; headers: Headers }> {
  const reply = await fetch(form.formAction, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id_token: form.idToken, state: form.state }).toString(),
  });
  return { status: reply.status, html: await reply.text(), headers: reply.headers };
}

/** A whole launch by `member`; the page it ends on. */
export async function launch(fixture: LmsFixture, member: FakeMember, changes?: Record<string, unknown>) {
  return postLaunch(await launchForm(fixture, member, changes));
}

/** The console hand-over address an instructor's launch page links to. */
export const handoffOf = (html: string) => /href="(\/organiser\/lms\/enter\/[^"]+)"/.exec(html)?.[1];

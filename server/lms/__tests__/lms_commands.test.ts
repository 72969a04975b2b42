// The LMS commands of the command line on the service's database, against the strict fake
// platform: registering, listing and removing a platform, rotating the tool's key, and a
// linked course's sync and grades.
import { runCli } from '../../cli';
import { createEvent } from '../../events/event_operations';
import { LEARNERS, lmsForTests } from '../../lti/__tests__/lms_fixture';

// The command line signs with the real time: the platform keeps it too.
const lms = lmsForTests({ clock: Date.now });

async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env: { KAVEL_DB: lms.service.setting, KAVEL_TZ: 'UTC' }, cwd: lms.service.dir, out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const ADD = ['lti', 'platform', 'add', '--issuer', 'https://lms.example', '--client-id', 'c-1', '--auth-url', 'https://lms.example/auth', '--token-url', 'https://lms.example/token', '--jwks-url', 'https://lms.example/jwks'];

test.each([
  ['without a deployment', ADD, 'Error: lti platform add needs --deployment ID (the deployment id the LMS shows for the tool)'],
  ['without an issuer', ['lti', 'platform', 'add', '--deployment', '1'], 'Error: lti platform add needs --issuer'],
  ['with an address that is none', [...ADD.map((word) => (word === 'https://lms.example/auth' ? 'ftp://lms.example' : word)), '--deployment', '1'], 'Error: --auth-url takes an http or https address, not "ftp://lms.example"'],
])('lti platform add %s is refused, saying why', async (_case, argv, message) => {
  expect(await run(...argv)).toMatchObject({ code: 2, err: message });
});

test('lti platform add, list and remove; the tool’s addresses are printed for the LMS administrator', async () => {
  const added = await run(...ADD, '--deployment', '1', '--deployment', '2');
  expect(added.code).toBe(0);
  const id = /^Platform registered: (\S+)$/m.exec(added.out)![1];
  expect(added.out).toMatch(/Login initiation URL {2}http:\/\/127\.0\.0\.1:\d+\/lti\/login/);
  expect(added.out).toContain('/lti/jwks');
  expect(await run(...ADD, '--deployment', '3')).toMatchObject({ code: 2, err: 'Error: The platform https://lms.example is registered already for client id c-1; remove it first to change it.' });
  expect((await run('lti', 'platform', 'list')).out).toMatch(new RegExp(`${id} +https://lms\\.example +c-1 +1 2`));
  expect(await run('lti', 'platform', 'remove', id)).toMatchObject({ code: 0, out: `Platform ${id} removed; its courses are no longer linked to the LMS.` });
  expect(await run('lti', 'platform', 'remove', id)).toMatchObject({ code: 2, err: `Error: There is no platform with the id "${id}"` });
});

test('lti keys rotate makes a new signing key, published beside the old one', async () => {
  lms.service.clock.now = Date.now();
  const before = (await (await fetch(`${lms.service.base}/lti/jwks`)).json()).keys.map((key: { kid: string }) => key.kid);
  const rotated = await run('lti', 'keys', 'rotate');
  const kid = /^New signing key: (\S+) /.exec(rotated.out)![1];
  const after = (await (await fetch(`${lms.service.base}/lti/jwks`)).json()).keys.map((key: { kid: string }) => key.kid);
  expect(after).toEqual([kid, ...before]);
});

test('course sync and course grades on a linked course; a refused score fails the command and is kept', async () => {
  const { store } = lms.service;
  expect(await run('course', 'sync', 'no-such-course')).toMatchObject({ code: 2, err: 'Error: There is no course with the id "no-such-course"' });
  await store.accounts.create({ role: 'organiser', username: 'cliowner', email: 'cliowner@uni.example', name: 'Cli Owner', passwordHash: null, sec: '', studentId: '', major: '' }, Date.now());
  const owner = (await store.accounts.byUsername('cliowner'))!;
  const course = await store.courses.create(
    { name: 'Physics 101', code: 'PHY101', firstDay: '2026-09-01', lastDay: '2027-12-31', timeZone: 'UTC', graceMinutes: 10, lateWeight: 1, thresholdPercent: 80, qrType: 1, alwaysOpen: true },
    owner.id,
    Date.now(),
  );
  expect((await run('course', 'sync', course.id)).err).toBe(`Error: The course ${course.id} is not linked to an LMS course: launch the tool from the LMS course first.`);
  const base = `${lms.fake.url}/contexts/${lms.fake.contextId}`;
  await store.lms.linkCourse(course.id, lms.platform.id, { contextId: lms.fake.contextId, title: 'Physics 101', label: 'PHY101', rosterUrl: `${base}/memberships`, lineItemsUrl: `${base}/lineitems` }, Date.now());

  expect(await run('course', 'sync', course.id)).toMatchObject({ code: 0, out: expect.stringContaining('Synced with the LMS: 3 new, 0 changed, 0 already on the list, 0 skipped.') });
  const { event } = await createEvent(store, { name: 'Lecture', code: 'once', startMs: Date.now() - 7_200_000, endMs: Date.now() - 3_600_000, alwaysOpen: true }, Date.now());
  await store.courses.attachSessions(course.id, [event.id], null);

  const shown = await run('course', 'grades', course.id);
  expect(shown.out).toMatch(new RegExp(`${LEARNERS[0].name} +0 +0 present, 1 absent of 1 session held +never`));
  lms.fake.failNext('/scores', 502);
  const posted = await run('course', 'grades', course.id, '--post');
  expect(posted).toMatchObject({ code: 1, err: 'Error: the LMS refused some scores; they are kept and tried again at the next post.' });
  expect(posted.out).toContain('Grades posted: 2 posted, 1 refused, 0 without an LMS user or a session counted.');
  expect((await run('course', 'grades', course.id)).out).toContain('refused: The LMS refused the score of user');
  expect(await run('course', 'grades', course.id, '--post')).toMatchObject({ code: 0, out: 'Grades posted: 3 posted, 0 refused, 0 without an LMS user or a session counted.' });
});

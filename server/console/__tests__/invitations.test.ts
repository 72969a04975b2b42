// A course owner invites a teaching assistant by e-mail, over real HTTP on either database
// with the mail caught by a real SMTP server: the link's page asks first, its form makes the
// organiser account with a password and signs it in as the course's assistant, once; a used,
// expired or unknown link is refused, and a form with mistakes leaves the invitation open.
// Its "Sign in with NAME" goes through a real OpenID provider (oidc-provider) and makes an
// organiser of someone the provider does not call staff, only with the invitation.
import { startMailCatcher, type MailCatcher } from '../../../test/mail_catcher';
import { serviceForTests, studentWithToken, T0, type Service } from '../../__tests__/service_fixture';
import { DEFAULT_MAIL_FROM } from '../../mail/mailer';
import { INVITATION_MS } from '../../courses/invitations';
import { FormBrowser } from '../../../test/peers/form_browser';
import { openIdPeer, type OpenIdPeer, type TestPerson } from '../../../test/peers/openid_provider';
import { walk } from '../../sso/__tests__/sign_in_walk';
import { ConsoleBrowser, signedInOrganiser, type SignedIn } from './console_browser';
import { createCourse } from './course_support';

/** Not staff at the provider: without an invitation, no organiser. */
const OMAR: TestPerson = {
  username: 'omar',
  password: 'grading papers',
  claims: { sub: 'u-omar', preferred_username: 'omar.assist', email: 'omar@uni.example', email_verified: true, name: 'Omar Assist' },
};

let catcher: MailCatcher;
let peer: OpenIdPeer;
// Before the service: its settings name the mail server and the provider's address.
beforeAll(async () => {
  catcher = await startMailCatcher();
  peer = await openIdPeer('Test University', { name: 'eduperson_affiliation', value: 'staff' });
});
afterAll(async () => {
  await catcher.close();
  await peer.close();
});

const service: Service = serviceForTests(() => ({
  mail: { smtpUrl: catcher.url, from: DEFAULT_MAIL_FROM },
  sso: { oidc: peer.settings, passwordSignIn: true, organiserPasswordSignIn: true },
}));
beforeAll(() => peer.serve(service.base, [OMAR]));

let owner: SignedIn;
let courseId: string;
beforeAll(async () => {
  owner = await signedInOrganiser(service);
  courseId = await createCourse(owner.browser);
});

const coursePath = () => `/organiser/courses/${courseId}`;

/** The owner invites `email`; the key of the mail that arrives. */
async function invite(email: string): Promise<string> {
  const before = catcher.mails.length;
  const sent = await owner.browser.submit(coursePath(), `${coursePath()}/assistants`, { username: email });
  expect((await owner.browser.follow(sent)).text).toContain(`An invitation has been mailed to ${email}. Its link works once, for 7 days.`);
  const [mail] = (await catcher.waitFor(before + 1)).slice(before);
  expect(mail.to).toEqual([email]);
  const text = mail.raw.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  return /\/organiser\/invitation\?key=([A-Za-z0-9_-]{43})/.exec(text)![1];
}

const invitationPath = (key: string) => `/organiser/invitation?key=${encodeURIComponent(key)}`;

const ANSWER = { name: 'Tara Assist', password: 'teaching well', password_again: 'teaching well' };

function accept(browser: ConsoleBrowser, key: string, fields: Record<string, string>) {
  return browser.submit(invitationPath(key), '/organiser/invitation', { key, ...ANSWER, ...fields });
}

/** The invitation's form sent from another page of the console (its own is gone). */
async function acceptFromElsewhere(key: string, fields: Record<string, string>) {
  const browser = new ConsoleBrowser(service);
  return browser.submit('/organiser/sign-in', '/organiser/invitation', { key, ...ANSWER, ...fields });
}

test('the link makes an organiser account with a password, signed in as the course assistant, once', async () => {
  const key = await invite('tara.assist@uni.example');
  expect((await owner.browser.get(coursePath())).text).toContain('tara.assist@uni.example, invited as teaching assistant');

  const guest = new ConsoleBrowser(service);
  const page = await guest.get(invitationPath(key));
  expect(page.status).toBe(200);
  expect(page.text).toContain('invites you (tara.assist@uni.example) to help run');

  // Mistakes come back on the form, and the invitation stays open.
  const mismatched = await accept(guest, key, { username: 'tara.assist', password_again: 'teaching badly' });
  expect((await guest.follow(mismatched)).text).toContain('class="error"');
  const taken = await accept(guest, key, { username: owner.organiser.username });
  expect((await guest.follow(taken)).text).toContain('This user name is already taken');

  const accepted = await accept(guest, key, { username: 'tara.assist' });
  expect(accepted.status).toBe(303);
  expect(accepted.location).toBe(coursePath());
  expect((await guest.follow(accepted)).status).toBe(200);
  const tara = (await service.store.accounts.byUsername('tara.assist'))!;
  expect(tara).toMatchObject({ role: 'organiser', email: 'tara.assist@uni.example', name: 'Tara Assist' });
  expect(await service.store.courses.roleOf(courseId, tara.id)).toBe('assistant');
  expect(await service.store.mailLinks.confirmedEmail(tara.id)).toBe('tara.assist@uni.example');
  expect((await owner.browser.get(coursePath())).text).not.toContain('invited as teaching assistant');

  // Used up: neither the page nor its form works again, in any browser.
  for (const again of [await new ConsoleBrowser(service).get(invitationPath(key)), await acceptFromElsewhere(key, { username: 'tara.second' })]) {
    expect(again.status).toBe(410);
  }
  // The password signs in from now on.
  const later = new ConsoleBrowser(service);
  expect((await later.signIn('tara.assist', 'teaching well')).location).toBe('/organiser/');
});

test('an invitation expires after 7 days', async () => {
  const key = await invite('late.assist@uni.example');
  service.clock.now = T0 + INVITATION_MS;
  expect((await new ConsoleBrowser(service).get(invitationPath(key))).status).toBe(410);
  expect((await acceptFromElsewhere(key, { username: 'late.assist' })).status).toBe(410);
  expect(await service.store.accounts.byUsername('late.assist')).toBeUndefined();
});

test.each([
  ['a key nobody was sent', 'A'.repeat(43)],
  ['a key of the wrong shape', 'not a key'],
  ['no key', ''],
])('refuses %s', async (_case, key) => {
  expect((await new ConsoleBrowser(service).get(invitationPath(key))).status).toBe(410);
  expect((await acceptFromElsewhere(key, { username: 'never.made' })).status).toBe(410);
});

test("an address of a student's account is refused; an organiser's account is added at once", async () => {
  const student = await studentWithToken(service);
  const refused = await owner.browser.submit(coursePath(), `${coursePath()}/assistants`, { username: student.form.email });
  expect((await owner.browser.follow(refused)).text).toContain(`is a student&#39;s account`);
  const colleague = await signedInOrganiser(service);
  const added = await owner.browser.submit(coursePath(), `${coursePath()}/assistants`, { username: `${colleague.organiser.username}@uni.example` });
  expect((await owner.browser.follow(added)).text).toContain('The teaching assistant has been added.');
  expect(await service.store.courses.roleOf(courseId, colleague.organiser.id)).toBe('assistant');
});

describe("the institution's sign-in from the invitation", () => {
  const start = (key: string) => `${service.base}/organiser/sso/oidc/start?invitation=${encodeURIComponent(key)}`;

  test('makes the organiser account from the identity, in the course, once', async () => {
    const key = await invite('omar@uni.example');
    expect((await new ConsoleBrowser(service).get(invitationPath(key))).text).toContain(`href="/organiser/sso/oidc/start?invitation=${key}">Sign in with Test University</a>`);

    // Without the invitation the provider's word decides: not staff, no console.
    const uninvited = await walk(new FormBrowser(), `${service.base}/organiser/sso/oidc/start`, OMAR, { endsAt: `${service.base}/organiser/` });
    expect(uninvited.body).toContain('Test University does not say you are staff');

    const browser = new FormBrowser();
    const hop = await walk(browser, start(key), OMAR, { endsAt: `${service.base}/organiser/` });
    expect(hop.location).toBe(`${service.base}${coursePath()}`);
    expect((await browser.request(hop.location!)).status).toBe(200);
    const omar = (await service.store.accounts.byUsername('omar.assist'))!;
    expect(omar).toMatchObject({ role: 'organiser', email: 'omar@uni.example', password_hash: null });
    expect(await service.store.courses.roleOf(courseId, omar.id)).toBe('assistant');

    // Used up: the link's start is refused before the provider is asked.
    const again = await new FormBrowser().request(start(key));
    expect(again.status).toBe(410);
  });

  test('an unknown invitation is refused before the provider is asked', async () => {
    const page = await new FormBrowser().request(start('A'.repeat(43)));
    expect(page.status).toBe(410);
    expect(page.body).toContain('This invitation has been used or has expired');
  });
});

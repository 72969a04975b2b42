// Which class-list entry an account gets, over real HTTP on either database, with the mail
// caught by a real SMTP server: only what was proven links. A student id typed into the
// profile, or an address typed at registration, never takes over a classmate's entry; the
// link mailed to the address does link it, once and in time; an institution's verified facts
// link at sign-in; and no course ever has two entries of one account.
import { startMailCatcher, type MailCatcher } from '../../../test/mail_catcher';
import { call, HOUR, newOrganiser, serviceForTests, signIn, studentForm, T0, type Service } from '../../__tests__/service_fixture';
import { DEFAULT_MAIL_FROM } from '../../mail/mailer';
import type { ClassListStudent, CourseRow } from '../../store/courses';
import { TIME_BASED } from '../../../src/utils/checkin_code_rules';
import { CONFIRMATION_MS } from '../../accounts/email_confirmation';
import { linkProvenEntries } from '../proven_links';
import { createCourse } from '../operations';
import { FormBrowser } from '../../../test/peers/form_browser';
import { openIdPeer, type OpenIdPeer, type TestPerson } from '../../../test/peers/openid_provider';
import { appStart, appStartUrl, exchange, returned, walk } from '../../sso/__tests__/sign_in_walk';

/** Her provider verifies her address and gives her student id. */
const ADA: TestPerson = {
  username: 'ada',
  password: 'analytical engine',
  claims: { sub: 'u-ada', preferred_username: 'ada.lovelace', email: 'Ada.Lovelace@uni.example', email_verified: true, name: 'Ada Lovelace', student_id: 'S-2030-ADA' },
};

let catcher: MailCatcher;
let peer: OpenIdPeer;
// Before the service: its settings name the mail server and the provider's address.
beforeAll(async () => {
  catcher = await startMailCatcher();
  peer = await openIdPeer('Test University');
});
afterAll(async () => {
  await catcher.close();
  await peer.close();
});

/**
 * The settings are passed as a function because the catcher and the provider exist only once the
 * first beforeAll has run; reading catcher.url while the module loads would fail.
 */
const service: Service = serviceForTests(() => ({ mail: { smtpUrl: catcher.url, from: DEFAULT_MAIL_FROM }, sso: { oidc: peer.settings, passwordSignIn: true, organiserPasswordSignIn: true } }));
// Service and provider need each other's address. The provider is therefore opened first, the
// service starts with its settings, and the provider learns the service's base address last. Jest
// runs these hooks in the order they are declared, so moving this one up would break the set-up.
beforeAll(() => peer.serve(service.base, [ADA]));

let courseCount = 0;

/** A course whose class list names `students`; the entries' ids by e-mail address. */
async function courseWith(students: ClassListStudent[]): Promise<{ course: CourseRow; entryOf: (email: string) => Promise<string | null> }> {
  // Gives each course a code of its own, since several tests make more than one.
  courseCount += 1;
  const owner = await newOrganiser(service);
  const course = await createCourse(
    service.store,
    { name: 'Linear Algebra', code: `MA${courseCount}`, firstDay: '2029-12-01', lastDay: '2030-03-31', timeZone: 'UTC', graceMinutes: 10, lateWeight: 0.5, thresholdPercent: 80, qrType: TIME_BASED, alwaysOpen: true },
    owner.username,
    T0,
  );
  // Importing can itself link an entry, when an account already has proven facts that name it.
  // Tests that want to see linking at a later step must therefore create the course before those
  // facts exist.
  await service.store.courses.applyImport(course.id, students, [], T0);
  /** The account the entry with that address is linked to. */
  const entryOf = async (email: string) => (await service.store.courses.classList(course.id)).find((entry) => entry.email_lower === email.toLowerCase())!.user_id;
  return { course, entryOf };
}

/** The mail's text, with quoted-printable's soft line breaks and escapes undone. */
const decoded = (raw: string) => raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));

/** The confirmation link of the latest mail to `address`. */
async function confirmationKeyFor(address: string): Promise<string> {
  // The wait runs on the real clock, because the mail really travels over SMTP while the service's
  // clock is set by the tests. It tries every 20 ms for five seconds and then throws, so calling
  // this function is also a check that the mail came.
  const deadline = Date.now() + 5000;
  for (;;) {
    // Searches the newest mail first. The list is copied because reverse works in place and would
    // turn the catcher's own list round.
    const mail = [...catcher.mails].reverse().find((caught) => caught.to.some((to) => to.toLowerCase() === address.toLowerCase()));
    // The mail must be decoded before matching: quoted-printable writes the "=" of "?key=" as
    // "=3D" and may break a long line in the middle of the key. A mail without such a link gives
    // no key, and the loop goes on waiting.
    const key = mail && /\/v1\/account\/confirm-email\?key=([A-Za-z0-9_-]{43})/.exec(decoded(mail.raw))?.[1];
    if (key) return key;
    if (Date.now() > deadline) throw new Error(`no confirmation mail to ${address}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Sends the key as a form post, as the button on the confirmation page would. This is the step
 * that links; fetching the page with GET does not.
 */
const confirm = (key: string) =>
  fetch(`${service.base}/v1/account/confirm-email`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ key }) });

/**
 * Registers over HTTP and reads the account's id from the store. The form is returned too, because
 * the tests need its username and password to sign in later.
 */
async function register(overrides: Record<string, string>) {
  const form = studentForm(overrides);
  const reply = await call(service, 'POST', '/v1/account/reg', { body: form });
  expect(reply.status).toBe(201);
  return { form, id: (await service.store.accounts.byUsername(form.username))!.id };
}

/**
 * The mail catcher keeps its mails for the whole file, so the tag gives each test addresses and
 * ids of its own, and one test cannot pick up a link meant for another.
 */
const classmates = (tag: string) => ({
  a: { studentId: `A-2030-${tag}`, email: `ada.${tag}@uni.example`, name: 'Ada Abel' },
  b: { studentId: `B-2030-${tag}`, email: `ben.${tag}@uni.example`, name: 'Ben Bakker' },
});

test("a student who sets a classmate's student id, signs in and sets it back gets nothing of the classmate's", async () => {
  const { a, b } = classmates('takeover');
  const { entryOf } = await courseWith([a, b]);
  const ada = await register({ email: a.email, student_id: a.studentId });
  // Ada first proves her own address, so she holds her own entry before she tries for Ben's.
  await confirm(await confirmationKeyFor(a.email));
  expect(await entryOf(a.email)).toBe(ada.id);

  const token = await signIn(service, ada.form.username, ada.form.password);
  expect((await call(service, 'POST', '/v1/account/info', { token, body: { student_id: b.studentId } })).status).toBe(200);
  // Signing in is a moment at which proven facts are linked, so it comes while the profile still
  // shows Ben's id. Setting the id back first would leave the case untested.
  await signIn(service, ada.form.username, ada.form.password);
  await call(service, 'POST', '/v1/account/info', { token, body: { student_id: a.studentId } });
  expect(await entryOf(b.email)).toBeNull();

  // The classmate registers later, confirms the address, and the entry is theirs.
  const ben = await register({ email: b.email, student_id: b.studentId });
  // Even the right address and the right student id, both typed at registration, link nothing
  // until the mailed key is used.
  expect(await entryOf(b.email)).toBeNull();
  await confirm(await confirmationKeyFor(b.email));
  expect(await entryOf(b.email)).toBe(ben.id);
});

test.each([
  ['as listed', (email: string) => email],
  ['in capitals', (email: string) => email.toUpperCase()],
])("registering first with a listed student's address %s claims nothing without the mailed link", async (_case, typed) => {
  // The case's name becomes the tag, "as-listed" or "in-capitals"; the space has to go because the
  // tag is part of an e-mail address.
  const { b } = classmates(_case.replace(' ', '-'));
  const { entryOf } = await courseWith([b]);
  // Entries are looked up by their lower-case address, so the capitals would still match the
  // listed student if a typed address were enough.
  const claimant = await register({ email: typed(b.email), student_id: b.studentId });
  await signIn(service, claimant.form.username, claimant.form.password);
  expect(await entryOf(b.email)).toBeNull();
  // The link went to the listed student's mailbox, which is not the claimant's to open.
  await confirmationKeyFor(b.email);
});

describe('the confirmation link', () => {
  // Opens the link with GET, as a click in the mail does, where confirm sends the POST.
  const pageOf = (key: string) => fetch(`${service.base}/v1/account/confirm-email?key=${encodeURIComponent(key)}`);

  test('asks first, links once, and is used up', async () => {
    const { a } = classmates('once');
    const { entryOf } = await courseWith([a]);
    const ada = await register({ email: a.email, student_id: a.studentId });
    const key = await confirmationKeyFor(a.email);
    // Opening the link (as a mail scanner does) changes nothing.
    const page = await pageOf(key);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Confirm my e-mail address');
    expect(await entryOf(a.email)).toBeNull();

    const first = await confirm(key);
    expect(first.status).toBe(200);
    expect(await first.text()).toContain('A class list now finds your account.');
    expect(await entryOf(a.email)).toBe(ada.id);
    // Once used, the key is refused both as a post and as a page, so the link cannot be opened
    // again to a form that would fail.
    for (const again of [await confirm(key), await pageOf(key)]) expect(again.status).toBe(410);
  });

  // The first key has the right length and alphabet and is simply unknown; the others fail on
  // shape or are absent. All get the same 410 as a used or expired key, so the answer does not
  // tell these cases apart.
  test.each([
    ['a key nobody was sent', () => 'A'.repeat(43)],
    ['a key of the wrong shape', () => 'not-a-key'],
    ['no key', () => ''],
  ])('refuses %s', async (_case, key) => {
    expect((await confirm(key())).status).toBe(410);
    expect((await pageOf(key())).status).toBe(410);
  });

  test('expires after 48 hours', async () => {
    const { a } = classmates('late');
    const { entryOf } = await courseWith([a]);
    await register({ email: a.email, student_id: a.studentId });
    const key = await confirmationKeyFor(a.email);
    // The clock is set to the exact end of the term, not past it: the key was mailed at T0 and no
    // longer works at T0 + CONFIRMATION_MS.
    service.clock.now = T0 + CONFIRMATION_MS;
    expect((await confirm(key)).status).toBe(410);
    expect(await entryOf(a.email)).toBeNull();
  });

  test('a new one is mailed on request, not more than once in ten minutes', async () => {
    const { a } = classmates('resend');
    const { entryOf } = await courseWith([a]);
    const ada = await register({ email: a.email, student_id: a.studentId });
    const firstKey = await confirmationKeyFor(a.email);
    const token = await signIn(service, ada.form.username, ada.form.password);
    // The mail sent at registration counts towards the limit, so a request straight after it is
    // refused although it is the first.
    expect((await call(service, 'POST', '/v1/account/confirm-email/resend', { token })).status).toBe(429);
    service.clock.now = T0 + HOUR;
    expect((await call(service, 'POST', '/v1/account/confirm-email/resend', { token })).json.message).toBe(`A link to confirm your address has been sent to ${a.email}`);
    const secondKey = await confirmationKeyFor(a.email);
    expect(secondKey).not.toBe(firstKey);
    expect((await confirm(secondKey)).status).toBe(200);
    expect(await entryOf(a.email)).toBe(ada.id);
    // The clock has not moved since the second mail, yet the answer is not 429: a confirmed
    // address is recognised before the limit applies.
    expect((await call(service, 'POST', '/v1/account/confirm-email/resend', { token })).json.message).toBe('Your e-mail address is already confirmed');
  });
});

describe("an institution's proven facts", () => {
  test("the app's sign-in through the provider links by its verified address and by its student id", async () => {
    // Each course can match on one fact alone. Here the address is Ada's and the listed id is not;
    // in the next course the id is hers and the address is not. A link in both shows that either
    // fact is enough.
    const byAddress = await courseWith([{ studentId: 'S-2030-LISTED', email: 'ada.lovelace@uni.example', name: 'Ada Lovelace' }]);
    const byStudentId = await courseWith([{ studentId: 'S-2030-ADA', email: 'ada@home.example', name: 'Ada Lovelace' }]);
    const start = appStart();
    // Walks the whole sign-in as the app would. The code that comes back is then exchanged
    // together with the verifier made at the start, and only that exchange completes the sign-in.
    const back = returned(await walk(new FormBrowser(), appStartUrl(service.base, 'oidc', start), ADA));
    expect((await exchange(service.base, back.get('code')!, start.verifier)).status).toBe(200);
    // She was not registered beforehand: the account comes from the sign-in, under the username
    // her provider prefers.
    const ada = (await service.store.accounts.byUsername('ada.lovelace'))!;
    expect(await byAddress.entryOf('ada.lovelace@uni.example')).toBe(ada.id);
    expect(await byStudentId.entryOf('ada@home.example')).toBe(ada.id);
  });

  test('link at sign-in by its verified address or its student id, never two entries of one course', async () => {
    const { a, b } = classmates('provider');
    const byAddress = await courseWith([a]);
    const byStudentId = await courseWith([{ ...a, email: 'ada.private@mail.example' }]);
    // Its address names one entry and its student id another: which is theirs is not proven.
    const both = await courseWith([a, { ...b, studentId: 'S-2030-PROVEN' }]);
    // The typed address is on none of the lists, so any link below must come from the two
    // identities that follow.
    const { id } = await register({ email: 'ada.typed@mail.example', student_id: 'S-2030-PROVEN' });
    // Facts from all of an account's identities count together. The address is stored in capitals
    // here to show that case does not matter.
    await service.store.identities.link('oidc', 'sub-ada', id, { email: a.email.toUpperCase(), studentId: a.studentId }, T0);
    await service.store.identities.link('saml', 'sub-ada', id, { studentId: 'S-2030-PROVEN' }, T0);

    // Two is the number of entries linked, one in each of the first two courses. In the third, the
    // first identity names Ada's entry and the second names Ben's, so two entries fit and neither
    // is linked.
    expect(await linkProvenEntries(service.store, { id, role: 'student' })).toBe(2);
    expect(await byAddress.entryOf(a.email)).toBe(id);
    expect(await byStudentId.entryOf('ada.private@mail.example')).toBe(id);
    expect([await both.entryOf(a.email), await both.entryOf(b.email)]).toEqual([null, null]);
  });

  test('a new entry of an import links to the one account they name, unless it has an entry of the course', async () => {
    const { a, b } = classmates('import');
    const { id } = await register({ email: 'ada.other@mail.example' });
    // The identity names one classmate's address and the other's student id, and it is stored
    // before the course exists. With no sign-in in this test, the import has to do the linking.
    await service.store.identities.link('oidc', 'sub-import', id, { email: a.email, studentId: b.studentId }, T0);
    const { course, entryOf } = await courseWith([a]);
    expect(await entryOf(a.email)).toBe(id);
    // Ben's new entry matches the account by student id, but the account already holds Ada's entry
    // in this course, so the new one stays unlinked.
    await service.store.courses.applyImport(course.id, [b], [], T0);
    expect(await entryOf(b.email)).toBeNull();
  });
});

test("the owner's link refuses a second entry for one account, a linked entry, and an account that is no student's", async () => {
  const { a, b } = classmates('owner');
  const { course, entryOf } = await courseWith([a, b, { studentId: 'C-2030-owner', email: 'cem.owner@uni.example', name: 'Cem Cakir' }]);
  // Compares with the stored lower-case address as it is, so callers must pass the address in
  // lower case.
  const entryId = async (email: string) => (await service.store.courses.classList(course.id)).find((entry) => entry.email_lower === email)!.id;
  const { id } = await register({ email: 'typed.owner@mail.example', student_id: a.studentId });
  const organiser = await newOrganiser(service);
  // The owner's link needs no proven fact: this account has only typed the id, and is linked
  // because the owner says so.
  expect(await service.store.courses.linkEntry(course.id, await entryId(a.email), id)).toBe('linked');
  // Each case breaks one rule. The entry linked already is tried with a newly registered account,
  // because the first account would also be refused for having an entry. The last id has 24
  // characters but belongs to no entry.
  const cases: [string, string, string, string][] = [
    ['a second entry of the course for the same account', await entryId(b.email), id, 'account-linked'],
    ['an entry linked already', await entryId(a.email), (await register({})).id, 'entry-linked'],
    ["an organiser's account", await entryId('cem.owner@uni.example'), organiser.id, 'no-student'],
    ['an entry of no course of this one', 'f'.repeat(24), id, 'no-entry'],
  ];
  for (const [, entry, user, outcome] of cases) expect(await service.store.courses.linkEntry(course.id, entry, user)).toBe(outcome);
  // The refusals changed nothing: the first link stands and the other two entries are still free.
  expect([await entryOf(a.email), await entryOf(b.email), await entryOf('cem.owner@uni.example')]).toEqual([id, null, null]);
});

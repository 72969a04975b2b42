// Signing in with an institution's SAML identity provider (Debian's simplesamlphp under
// php -S), and what the service provider refuses: an altered, unsigned or replayed answer,
// a foreign certificate, an answer meant for another audience or recipient. The service is
// reached both as 127.0.0.1 and as localhost, two service providers to the identity provider.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SAML_ATTRIBUTE_DEFAULTS } from '../../accounts/identity_claims';
import { call, logCapture, serviceForTests, type Service } from '../../__tests__/service_fixture';
import { FormBrowser } from '../../../test/peers/form_browser';
import { startSimpleSamlIdp, type SamlUser, type SimpleSamlIdp } from '../../../test/peers/simplesamlphp';
import { readIdpMetadata, type IdpMetadata } from '../idp_metadata';
import { appStart, appStartUrl, exchange, returned, walk } from './sign_in_walk';

/**
 * The personal unique code ends in the student number, so s20301234 is what the account's
 * student_id must become. Her only affiliation is student, which does not meet the organiser rule
 * in samlSettings.
 */
const ADA: SamlUser = {
  username: 'ada',
  password: 'analytical engine',
  attributes: {
    eduPersonPrincipalName: ['ada@uni.example'],
    mail: ['ada@uni.example'],
    displayName: ['Ada Lovelace'],
    schacPersonalUniqueCode: ['urn:schac:personalUniqueCode:nl:local:uni.example:studentid:s20301234'],
    eduPersonAffiliation: ['student'],
  },
};
/**
 * One of two affiliations is staff, so this person also checks that the organiser rule is met by a
 * single value among several.
 */
const TURING: SamlUser = {
  username: 'turing',
  password: 'imitation game',
  attributes: { eduPersonPrincipalName: ['alan@uni.example'], mail: ['alan@uni.example'], displayName: ['Alan Turing'], eduPersonAffiliation: ['staff', 'member'] },
};

/**
 * The SAMLResponse form field is the answer's XML in base64; the refusal tests decode it, edit the
 * text and encode it again.
 */
const decode = (answer: string) => Buffer.from(answer, 'base64').toString('utf8');
const encode = (xml: string) => Buffer.from(xml, 'utf8').toString('base64');

let idp: SimpleSamlIdp;
beforeAll(async () => {
  idp = await startSimpleSamlIdp([ADA, TURING]);
});
afterAll(() => idp.stop());

/**
 * Takes the metadata as a parameter so that the last group of tests can swap in another
 * certificate and leave every other setting alike.
 */
function samlSettings(metadata: IdpMetadata) {
  return {
    sso: {
      saml: { idp: metadata, name: 'Example University', attributes: SAML_ATTRIBUTE_DEFAULTS, organiserRule: { name: 'eduPersonAffiliation', value: 'staff' } },
      passwordSignIn: true,
      organiserPasswordSignIn: true,
    },
  };
}

/**
 * The browser is told only that the answer could not be verified. The precise reason goes to this
 * log, at warn or above, and that is where the tests look for it.
 */
const log = logCapture();
/**
 * The settings come from a function because idp is still unset while this module loads; reading
 * idp.metadata here directly would throw.
 */
const service: Service = serviceForTests(() => ({ ...samlSettings(readIdpMetadata(idp.metadata)), logger: { level: 'warn', stream: log.stream } }));
const localhost = () => service.base.replace('127.0.0.1', 'localhost');

// Entity ids and answer addresses are built from service.base, so this registration needs the
// service's address and has to come before the first walk.
beforeAll(() => {
  idp.registerSps([
    { entityId: `${service.base}/sso/saml/metadata`, acsUrl: `${service.base}/sso/saml/acs` },
    // Reached as localhost, the service is another service provider, whose answers go elsewhere.
    { entityId: `${localhost()}/sso/saml/metadata`, acsUrl: `${localhost()}/sso/saml/acs-moved` },
  ]);
});

async function signedInAs(token: string) {
  return (await call(service, 'GET', '/v1/account/info', { token })).json.content;
}

test('the service provider publishes its metadata at a stable address', async () => {
  const reply = await fetch(`${service.base}/sso/saml/metadata`);
  expect(reply.headers.get('content-type')).toContain('application/samlmetadata+xml');
  const xml = await reply.text();
  expect(xml).toContain(`entityID="${service.base}/sso/saml/metadata"`);
  expect(xml).toContain(`Location="${service.base}/sso/saml/acs"`);
  expect(xml).toContain('WantAssertionsSigned="true"');
});

test('a student signs in: the account comes from the attributes, the student id from the personal unique code', async () => {
  const start = appStart();
  // The walk ends at the app's return address, whose query carries the code and the state. The
  // state must be the one the app sent, and the code is exchanged with the verifier whose
  // challenge began the sign-in.
  const back = returned(await walk(new FormBrowser(), appStartUrl(service.base, 'saml', start), ADA));
  expect(back.get('state')).toBe(start.state);
  const { body } = await exchange(service.base, back.get('code')!, start.verifier);
  expect(await signedInAs(body.content as string)).toMatchObject({ username: expect.stringMatching(/^ada\d+$/), email: 'ada@uni.example', name: 'Ada Lovelace', student_id: 's20301234' });
  // A transient NameID is no subject: the principal name is.
  expect(await service.store.identities.get('saml', 'ada@uni.example')).toMatchObject({ proven_email: 'ada@uni.example', proven_student_id: 's20301234' });
});

test("an answer posted from the provider's site, without the service's cookie, comes back once more to this browser", async () => {
  const start = appStart();
  const browser = new FormBrowser();
  // The form with the SAMLResponse is posted with cookies off, as a browser treats a SameSite=Lax
  // cookie on a cross-site POST.
  const hop = await walk(browser, appStartUrl(service.base, 'saml', start), ADA, { answerWithoutCookies: true });
  expect(returned(hop).get('code')).toEqual(expect.any(String));
});

test('staff becomes an organiser in the console', async () => {
  const browser = new FormBrowser();
  // Without endsAt the walk would follow the redirect into the console, since it otherwise stops
  // only at the app's return address. The match is by prefix, so the next line checks the exact
  // address.
  const hop = await walk(browser, `${service.base}/organiser/sso/saml/start`, TURING, { endsAt: `${service.base}/organiser/` });
  expect(hop.location).toBe(`${service.base}/organiser/`);
  // No code is exchanged here: the same browser is used again because the console session lives in
  // its cookies.
  expect((await browser.request(`${service.base}/organiser/`)).status).toBe(200);
  expect((await service.store.accounts.byIdentifier('alan@uni.example'))!.role).toBe('organiser');
});

/** A walk whose answer is changed before it reaches the service; it must come back refused. */
async function refusedAnswer(change: (form: Record<string, string>) => Record<string, string>, startBase = service.base) {
  // Remembers where the log stands, so that the returned text covers this walk alone. Otherwise a
  // reason logged by an earlier refusal could satisfy a later test's pattern.
  const before = log.text().length;
  const hop = await walk(new FormBrowser(), appStartUrl(startBase, 'saml', appStart()), ADA, { alterAnswer: change });
  const back = returned(hop);
  expect(back.get('code')).toBeNull();
  expect(back.get('error')).toBe('access_denied');
  expect(back.get('error_description')).toBe("The identity provider's answer could not be verified, so you were not signed in. Please try again.");
  return log.text().slice(before);
}

describe('refused answers', () => {
  test('an altered assertion', async () => {
    // Changes the principal name and the mail address but leaves the signature in place, so the
    // signed digest no longer fits the content.
    const reason = await refusedAnswer((form) => ({ ...form, SAMLResponse: encode(decode(form.SAMLResponse).replace(/ada@uni\.example/g, 'eve@uni.example')) }));
    expect(reason).toMatch(/signature/i);
  });

  test('an unsigned one', async () => {
    // The match is lazy and global: each signature element goes by itself, whether on the response
    // or on the assertion. A greedy match would also swallow everything between two signatures.
    const unsigned = (xml: string) => xml.replace(/<ds:Signature[\s\S]*?<\/ds:Signature>/g, '');
    const reason = await refusedAnswer((form) => ({ ...form, SAMLResponse: encode(unsigned(decode(form.SAMLResponse))) }));
    expect(reason).toMatch(/signature/i);
  });

  test('a replayed one: the answer of a finished sign-in, given to a new one', async () => {
    let first: Record<string, string> = {};
    const start = appStart();
    // The callback's assignment evaluates to the form itself, so the answer is recorded and still
    // posted unchanged.
    const back = returned(await walk(new FormBrowser(), appStartUrl(service.base, 'saml', start), ADA, { alterAnswer: (form) => (first = form) }));
    expect((await exchange(service.base, back.get('code')!, start.verifier)).status).toBe(200);
    // Its own sign-in is over: the same answer again finds nothing to finish.
    const again = await new FormBrowser().request(`${service.base}/sso/saml/acs`, { form: first });
    // A plain 400 rather than a redirect to the app: with its sign-in gone, the answer leads back
    // to no return address. The walk after this pairs the old SAMLResponse with a fresh
    // RelayState, so a sign-in is found and the answer itself has to be refused.
    expect(again.status).toBe(400);
    // A new sign-in's relay state does not make it new.
    await refusedAnswer((form) => ({ ...first, RelayState: form.RelayState }));
  });

  /** The answer the provider sends to the service provider reached as localhost, which it sends to acs-moved. */
  async function answerForLocalhost(browser: FormBrowser) {
    let meant: Record<string, string> = {};
    const hop = await walk(browser, appStartUrl(localhost(), 'saml', appStart()), ADA, { endsAt: `${localhost()}/sso/saml/acs-moved`, alterAnswer: (form) => (meant = form) });
    // The 404 shows that no handler took the answer. It is still genuine and unused, so a later
    // refusal cannot be put down to a replay.
    expect(hop.status).toBe(404);
    return meant;
  }

  // Posts a captured answer straight to the given address and returns what was logged meanwhile.
  // The refusal has to be a redirect, since its error is read from the location.
  async function refusedAt(browser: FormBrowser, acs: string, form: Record<string, string>) {
    const before = log.text().length;
    const answer = await browser.request(acs, { form });
    const back = new URL(answer.location!).searchParams;
    expect(back.get('error')).toBe('access_denied');
    expect(back.get('code')).toBeNull();
    return log.text().slice(before);
  }

  // The inner call finishes its walk before refusedAt notes the log position, so only the
  // misdirected post is searched. Both use one browser, which keeps the cookies of the sign-in
  // that the answer belongs to.
  test('an answer meant for another recipient', async () => {
    const browser = new FormBrowser();
    // Its audience is right, but it was addressed to acs-moved.
    expect(await refusedAt(browser, `${localhost()}/sso/saml/acs`, await answerForLocalhost(browser))).toMatch(/recipient/);
  });

  test('an answer meant for another audience', async () => {
    // The recipient is wrong here as well, so the pattern makes sure that the audience is named
    // among the reasons.
    const browser = new FormBrowser();
    // The service provider reached as 127.0.0.1 takes the answer meant for the one reached as localhost.
    expect(await refusedAt(browser, `${service.base}/sso/saml/acs`, await answerForLocalhost(browser))).toMatch(/audience/i);
  });
});

describe('a certificate the metadata does not hold', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavel-foreign-cert-'));
  const foreign = serviceForTests(() => {
    // Makes a self-signed certificate valid for one day. Its private key signs nothing; the
    // certificate merely has to differ from the provider's.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=Foreign', '-keyout', join(dir, 'k'), '-out', join(dir, 'c')], { stdio: 'ignore' });
    // Strips the PEM marker lines and all whitespace, leaving bare base64 DER, the form in which
    // readIdpMetadata returns certificates.
    const cert = readFileSync(join(dir, 'c'), 'utf8').replace(/-----[^-]+-----|\s/g, '');
    // The spread comes first, so signingCerts alone is replaced. Entity id and sign-on address
    // stay genuine, and the walk reaches the real provider.
    return samlSettings({ ...readIdpMetadata(idp.metadata), signingCerts: [cert] });
  });
  // The foreign service has its own base address and thus its own entity id, which the provider
  // must know before it will answer. The two earlier entries are listed again beside it.
  beforeAll(() => {
    idp.registerSps([
      { entityId: `${service.base}/sso/saml/metadata`, acsUrl: `${service.base}/sso/saml/acs` },
      { entityId: `${localhost()}/sso/saml/metadata`, acsUrl: `${localhost()}/sso/saml/acs-moved` },
      { entityId: `${foreign.base}/sso/saml/metadata`, acsUrl: `${foreign.base}/sso/saml/acs` },
    ]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test("the genuine provider's signature does not count", async () => {
    const back = returned(await walk(new FormBrowser(), appStartUrl(foreign.base, 'saml', appStart()), ADA));
    expect(back.get('error')).toBe('access_denied');
    expect(back.get('code')).toBeNull();
  });
});

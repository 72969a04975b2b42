/*
 * Gives readSsoSettings plain objects in place of the process environment, together with a
 * temporary directory for the files they name. Two tests compare the settings that come out,
 * defaults included; a table of faulty environments then checks that each one throws with a
 * message the operator can act on.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readSsoSettings } from '../sso_settings';

/**
 * A complete, valid OpenID configuration. Cases spread it and override one entry, so that entry
 * alone explains the outcome.
 */
const OIDC = { KAVEL_OIDC_ISSUER: 'https://login.uni.example', KAVEL_OIDC_CLIENT_ID: 'kavel', KAVEL_OIDC_CLIENT_SECRET: 's3cret', KAVEL_OIDC_NAME: 'University of Example' };
const dir = mkdtempSync(join(tmpdir(), 'kavel-sso-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('nothing set: passwords only', () => {
  expect(readSsoSettings({}, dir)).toEqual({ oidc: undefined, saml: undefined, appRedirects: undefined, passwordSignIn: true, organiserPasswordSignIn: true });
});

test('an OpenID provider with its claim names and organiser rule', () => {
  // Only the email claim is renamed, so the other three keep their defaults. The rule is split at
  // the equals sign: affiliation=staff becomes name affiliation and value staff.
  const settings = readSsoSettings({ ...OIDC, KAVEL_OIDC_EMAIL_CLAIM: 'mail', KAVEL_OIDC_ORGANISER: 'affiliation=staff', KAVEL_PASSWORD_SIGN_IN: 'off' }, dir);
  expect(settings.oidc).toEqual({
    issuer: 'https://login.uni.example',
    clientId: 'kavel',
    clientSecret: 's3cret',
    name: 'University of Example',
    claims: { username: 'preferred_username', email: 'mail', name: 'name', studentId: 'student_id' },
    organiserRule: { name: 'affiliation', value: 'staff' },
  });
  expect(settings.passwordSignIn).toBe(false);
});

// The third column is a fragment, since toThrow with a string looks for it inside the message. An
// empty client secret counts as missing.
test.each<[string, Record<string, string>, string]>([
  ['a missing part', { ...OIDC, KAVEL_OIDC_CLIENT_SECRET: '' }, 'OpenID Connect sign-in needs KAVEL_OIDC_CLIENT_SECRET as well'],
  ['plain http elsewhere', { ...OIDC, KAVEL_OIDC_ISSUER: 'http://login.uni.example' }, 'KAVEL_OIDC_ISSUER must use https'],
  ['a bad switch', { KAVEL_PASSWORD_SIGN_IN: 'no' }, 'KAVEL_PASSWORD_SIGN_IN is on or off, not "no"'],
  ['passwords off and no institution', { KAVEL_ORGANISER_PASSWORD_SIGN_IN: 'off' }, 'nobody can sign in'],
  ['a metadata file that is not there', { KAVEL_SAML_IDP_METADATA: 'nowhere.xml', KAVEL_SAML_NAME: 'U' }, 'names a file that cannot be read'],
  ['metadata without an identity provider', { KAVEL_SAML_IDP_METADATA: 'sp.xml', KAVEL_SAML_NAME: 'U' }, 'describes no identity provider'],
  ['a return address that is no address', { KAVEL_SSO_APP_REDIRECTS: 'kavelcheckin://, not an address' }, 'is neither an address nor an app scheme'],
  ['an organiser rule without a value', { ...OIDC, KAVEL_OIDC_ORGANISER: 'staff' }, 'KAVEL_OIDC_ORGANISER is a claim or attribute and its value'],
])('%s is refused with the reason', (_case, env, message) => {
  // The relative name sp.xml is looked up in dir. The file is well-formed but holds only a service
  // provider's descriptor, while nowhere.xml is never written.
  writeFileSync(join(dir, 'sp.xml'), '<md:EntityDescriptor xmlns:md="urn:oasis:names:tc:SAML:2.0:metadata" entityID="x"><md:SPSSODescriptor/></md:EntityDescriptor>');
  expect(() => readSsoSettings(env, dir)).toThrow(message);
});

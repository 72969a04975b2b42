/*
 * Checks how claims from OpenID Connect and attributes from SAML become one identity of the same
 * shape: subject, username, e-mail, name, student id and an organiser flag. Each protocol has its
 * own function, which takes the raw facts, a table of names to look under and an optional
 * organiser rule. A missing subject throws, while an unusable optional fact is left undefined. The
 * `staff` rule built once at the top serves both protocols.
 */
import {
  identityFromOidcClaims,
  identityFromSamlAttributes,
  OIDC_CLAIM_DEFAULTS,
  organiserRule,
  SAML_ATTRIBUTE_DEFAULTS,
} from '../identity_claims';

/**
 * The text has the form name=value; the second argument names the setting, so that a refused rule
 * can say which one is wrong.
 */
const staff = organiserRule('eduPersonAffiliation=staff', 'KAVEL_OIDC_ORGANISER');

describe('OpenID Connect claims', () => {
  const base = { sub: 'u-1', preferred_username: 'ada', email: 'Ada@Uni.example', name: 'Ada L', student_id: 's1' };

  // Only the boolean true counts as verified. The string 'true' and a missing claim both drop the
  // address.
  test.each([
    [{ email_verified: true }, 'Ada@Uni.example'],
    [{ email_verified: 'true' }, undefined],
    [{ email_verified: false }, undefined],
    [{}, undefined],
  ])('with %p the e-mail address is %p', (extra, email) => {
    expect(identityFromOidcClaims({ ...base, ...extra }, OIDC_CLAIM_DEFAULTS).email).toBe(email);
  });

  test('facts under the default names, and the organiser rule over a list of values', () => {
    const identity = identityFromOidcClaims({ ...base, email_verified: true, eduPersonAffiliation: ['member', 'staff'] }, OIDC_CLAIM_DEFAULTS, staff);
    expect(identity).toEqual({ subject: 'u-1', username: 'ada', email: 'Ada@Uni.example', name: 'Ada L', studentId: 's1', organiser: true });
    expect(identityFromOidcClaims({ ...base, eduPersonAffiliation: 'student' }, OIDC_CLAIM_DEFAULTS, staff).organiser).toBe(false);
  });

  test('no subject, no identity; an over-long or ill-formed fact is dropped', () => {
    expect(() => identityFromOidcClaims({ preferred_username: 'ada' }, OIDC_CLAIM_DEFAULTS)).toThrow('subject');
    // The name is one character over 100. The address is marked verified, so only its missing at
    // sign can be the reason it is dropped.
    const identity = identityFromOidcClaims({ sub: 'u', name: 'x'.repeat(101), email: 'no-at-sign', email_verified: true }, OIDC_CLAIM_DEFAULTS);
    expect(identity.name).toBeUndefined();
    expect(identity.email).toBeUndefined();
  });
});

describe('SAML attributes', () => {
  const persistent = { value: 'opaque-7', format: 'urn:oasis:names:tc:SAML:2.0:nameid-format:persistent' };
  // A transient NameID changes from one sign-in to the next, so it cannot recognise a returning
  // person.
  const transient = { value: '_e1f', format: 'urn:oasis:names:tc:SAML:2.0:nameid-format:transient' };

  test('friendly and OID names alike; a personal unique code gives its last part', () => {
    const identity = identityFromSamlAttributes(
      {
        'urn:oid:1.3.6.1.4.1.5923.1.1.1.6': 'ada@uni.example',
        mail: 'ada@uni.example',
        displayName: ['Ada L'],
        schacPersonalUniqueCode: 'urn:schac:personalUniqueCode:nl:local:uni.example:studentid:s1234',
        'urn:oid:1.3.6.1.4.1.5923.1.1.1.1': ['staff'],
      },
      persistent,
      SAML_ATTRIBUTE_DEFAULTS,
      staff,
    );
    // The affiliation arrived only under its OID name, yet it satisfies the rule written with
    // `eduPersonAffiliation`.
    expect(identity).toEqual({
      subject: 'opaque-7',
      username: 'ada@uni.example',
      email: 'ada@uni.example',
      name: 'Ada L',
      studentId: 's1234',
      organiser: true,
    });
  });

  test('a transient NameID is no subject: the principal name is', () => {
    expect(identityFromSamlAttributes({ eduPersonPrincipalName: 'ada@uni.example' }, transient, SAML_ATTRIBUTE_DEFAULTS).subject).toBe('ada@uni.example');
    expect(() => identityFromSamlAttributes({}, transient, SAML_ATTRIBUTE_DEFAULTS)).toThrow('subject');
  });
});

// A rule needs both sides: these rows lack the equals sign, the name and the value in turn.
test.each(['staff', '=staff', 'affiliation='])('the organiser rule %p is refused', (text) => {
  expect(() => organiserRule(text, 'KAVEL_SAML_ORGANISER')).toThrow('KAVEL_SAML_ORGANISER');
});

// What an institution's identity provider told us about a person, read from its claims
// (OpenID Connect) or attributes (SAML) by names the operator may change. A fact counts as
// proven only when the provider vouches for it: an OpenID e-mail address only with
// email_verified true; a SAML assertion is the institution's own statement, signed.

/** The facts of one sign-in; absent when the provider did not say, or did not prove it. */
export interface ProvenIdentity {
  /** The provider's stable name for the person; with the provider's id, the identity's key. */
  subject: string;
  username?: string;
  /** Only an address the provider verified. */
  email?: string;
  name?: string;
  /** Only a student id that came from the provider. */
  studentId?: string;
  /** Whether the organiser rule holds for this person. */
  organiser: boolean;
}

/** The claim or attribute behind each fact. */
export interface ClaimNames {
  username: string;
  email: string;
  name: string;
  studentId: string;
}

/** A claim or attribute and the value that makes its holder an organiser, such as eduPersonAffiliation=staff. */
export interface OrganiserRule {
  name: string;
  value: string;
}

export const OIDC_CLAIM_DEFAULTS: ClaimNames = {
  username: 'preferred_username',
  email: 'email',
  name: 'name',
  studentId: 'student_id',
};

export const SAML_ATTRIBUTE_DEFAULTS: ClaimNames = {
  username: 'eduPersonPrincipalName',
  email: 'mail',
  name: 'displayName',
  studentId: 'schacPersonalUniqueCode',
};

/** SAML attributes travel under their OID names as often as under their friendly ones. */
const SAML_OIDS: Record<string, string> = {
  eduPersonPrincipalName: 'urn:oid:1.3.6.1.4.1.5923.1.1.1.6',
  mail: 'urn:oid:0.9.2342.19200300.100.1.3',
  displayName: 'urn:oid:2.16.840.1.113730.3.1.241',
  schacPersonalUniqueCode: 'urn:oid:1.3.6.1.4.1.25178.1.2.14',
  eduPersonAffiliation: 'urn:oid:1.3.6.1.4.1.5923.1.1.1.1',
  eduPersonScopedAffiliation: 'urn:oid:1.3.6.1.4.1.5923.1.1.1.9',
};

/** "name=value"; throws with the reason when the text is not one. */
export function organiserRule(text: string, setting: string): OrganiserRule {
  const at = text.indexOf('=');
  const name = text.slice(0, at).trim();
  const value = text.slice(at + 1).trim();
  if (at < 1 || name === '' || value === '') {
    throw new Error(`${setting} is a claim or attribute and its value, such as eduPersonAffiliation=staff, not "${text}"`);
  }
  return { name, value };
}

type Values = Record<string, unknown>;

/** Every text value under `name`: a claim may hold one text or a list of them. */
function textsOf(values: Values, name: string): string[] {
  const value = values[name];
  const list = Array.isArray(value) ? value : [value];
  return list.filter((item): item is string => typeof item === 'string' && item.trim() !== '').map((item) => item.trim());
}

const firstText = (values: Values, name: string): string | undefined => textsOf(values, name)[0];

/** A fact of at most `max` characters, or nothing: an over-long claim is not a fact we can keep. */
function bounded(text: string | undefined, max: number): string | undefined {
  return text !== undefined && text.length <= max ? text : undefined;
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

function provenEmail(text: string | undefined): string | undefined {
  return text !== undefined && EMAIL.test(text) ? bounded(text, 254) : undefined;
}

function holdsRule(values: Values, rule: OrganiserRule | undefined, nameOf: (name: string) => string[] = (name) => [name]): boolean {
  if (!rule) return false;
  return nameOf(rule.name).some((name) => textsOf(values, name).includes(rule.value));
}

export function identityFromOidcClaims(claims: Values, names: ClaimNames, rule?: OrganiserRule): ProvenIdentity {
  const subject = firstText(claims, 'sub');
  if (subject === undefined) throw new Error('The identity provider named no subject');
  // Only the literal true counts: a text "true" or an absent claim proves nothing.
  const verified = claims.email_verified === true;
  return {
    subject,
    username: bounded(firstText(claims, names.username), 64),
    email: verified ? provenEmail(firstText(claims, names.email)) : undefined,
    name: bounded(firstText(claims, names.name), 100),
    studentId: bounded(firstText(claims, names.studentId), 64),
    organiser: holdsRule(claims, rule),
  };
}

/** Its friendly name and, when known, its OID name. */
function samlNames(name: string): string[] {
  return SAML_OIDS[name] ? [name, SAML_OIDS[name]] : [name];
}

function samlText(attributes: Values, name: string): string | undefined {
  for (const candidate of samlNames(name)) {
    const text = firstText(attributes, candidate);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** urn:schac:personalUniqueCode:nl:local:uni.example:studentid:s1234567 carries its code last. */
function studentIdOfCode(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  return text.toLowerCase().startsWith('urn:schac:personaluniquecode:') ? text.slice(text.lastIndexOf(':') + 1) || undefined : text;
}

const TRANSIENT = 'urn:oasis:names:tc:SAML:2.0:nameid-format:transient';

/**
 * A transient NameID changes with every sign-in, so the subject is then the user-name
 * attribute (eduPersonPrincipalName by default), which an institution keeps stable.
 */
export function identityFromSamlAttributes(
  attributes: Values,
  nameId: { value: string | null; format: string | null },
  names: ClaimNames,
  rule?: OrganiserRule,
): ProvenIdentity {
  const username = samlText(attributes, names.username);
  const subject = nameId.format === TRANSIENT || !nameId.value ? username : nameId.value;
  if (subject === undefined) throw new Error('The identity provider named no stable subject');
  return {
    subject,
    username: bounded(username, 64),
    email: provenEmail(samlText(attributes, names.email)),
    name: bounded(samlText(attributes, names.name), 100),
    studentId: bounded(studentIdOfCode(samlText(attributes, names.studentId)), 64),
    organiser: holdsRule(attributes, rule, samlNames),
  };
}

// The settings of institutional sign-in, read from the environment: an OpenID Connect
// provider, a SAML identity provider (its metadata in a file), which claim or attribute
// holds each fact, who becomes an organiser, where the app may be sent back to, and whether
// passwords still sign in. A setting that cannot work throws with the reason.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { OIDC_CLAIM_DEFAULTS, organiserRule, SAML_ATTRIBUTE_DEFAULTS, type ClaimNames, type OrganiserRule } from '../accounts/identity_claims';
import { readIdpMetadata, type IdpMetadata } from './idp_metadata';
import type { OidcSettings } from './oidc_relying_party';
import { redirectAllowList } from './redirect_allow_list';

export interface SsoSettings {
  readonly oidc?: OidcSettings;
  readonly saml?: { readonly idp: IdpMetadata; readonly name: string; readonly attributes: ClaimNames; readonly organiserRule?: OrganiserRule };
  /** KAVEL_SSO_APP_REDIRECTS as given; the web app's origin and the app's scheme without it. */
  readonly appRedirects?: string;
  /** Whether students may register and sign in with a password. */
  readonly passwordSignIn: boolean;
  /** Whether organisers may sign in to the console with a password. */
  readonly organiserPasswordSignIn: boolean;
}

type Environment = Record<string, string | undefined>;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function onOff(text: string | undefined, name: string): boolean {
  const value = text?.trim().toLowerCase();
  if (value === undefined || value === '' || value === 'on') return true;
  if (value === 'off') return false;
  throw new Error(`${name} is on or off, not "${text}"`);
}

function names(env: Environment, prefix: string, word: 'CLAIM' | 'ATTRIBUTE', defaults: ClaimNames): ClaimNames {
  const named = (fact: string, fallback: string) => env[`${prefix}_${fact}_${word}`]?.trim() || fallback;
  return {
    username: named('USERNAME', defaults.username),
    email: named('EMAIL', defaults.email),
    name: named('NAME', defaults.name),
    studentId: named('STUDENT_ID', defaults.studentId),
  };
}

function rule(env: Environment, name: string): OrganiserRule | undefined {
  const text = env[name]?.trim();
  return text ? organiserRule(text, name) : undefined;
}

function readOidc(env: Environment): OidcSettings | undefined {
  // Read even when no provider is set, so a mistake in them is said at once.
  const claims = names(env, 'KAVEL_OIDC', 'CLAIM', OIDC_CLAIM_DEFAULTS);
  const organiser = rule(env, 'KAVEL_OIDC_ORGANISER');
  const given = ['KAVEL_OIDC_ISSUER', 'KAVEL_OIDC_CLIENT_ID', 'KAVEL_OIDC_CLIENT_SECRET', 'KAVEL_OIDC_NAME'] as const;
  const values = given.map((name) => env[name]?.trim() ?? '');
  if (values.every((value) => value === '')) return undefined;
  const missing = given.filter((_, i) => values[i] === '');
  if (missing.length > 0) throw new Error(`OpenID Connect sign-in needs ${missing.join(', ')} as well`);
  const [issuer, clientId, clientSecret, name] = values;
  let url: URL;
  try {
    url = new URL(issuer);
  } catch {
    throw new Error(`KAVEL_OIDC_ISSUER must be the provider's issuer address, such as https://login.uni.example, not "${issuer}"`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    throw new Error(`KAVEL_OIDC_ISSUER must use https (plain http only on this machine): "${issuer}"`);
  }
  return { issuer, clientId, clientSecret, name, claims, organiserRule: organiser };
}

function readSaml(env: Environment, cwd: string): SsoSettings['saml'] {
  const attributes = names(env, 'KAVEL_SAML', 'ATTRIBUTE', SAML_ATTRIBUTE_DEFAULTS);
  const organiser = rule(env, 'KAVEL_SAML_ORGANISER');
  const file = env.KAVEL_SAML_IDP_METADATA?.trim();
  const name = env.KAVEL_SAML_NAME?.trim();
  if (!file && !name) return undefined;
  if (!file || !name) throw new Error('SAML sign-in needs both KAVEL_SAML_IDP_METADATA (a file) and KAVEL_SAML_NAME');
  let xml: string;
  try {
    xml = readFileSync(resolve(cwd, file), 'utf8');
  } catch (error) {
    throw new Error(`KAVEL_SAML_IDP_METADATA names a file that cannot be read: ${(error as Error).message}`);
  }
  let idp: IdpMetadata;
  try {
    idp = readIdpMetadata(xml);
  } catch (error) {
    throw new Error(`KAVEL_SAML_IDP_METADATA (${file}) is not usable: ${(error as Error).message}`);
  }
  return { idp, name, attributes, organiserRule: organiser };
}

export function readSsoSettings(env: Environment, cwd: string): SsoSettings {
  const oidc = readOidc(env);
  const saml = readSaml(env, cwd);
  const appRedirects = env.KAVEL_SSO_APP_REDIRECTS?.trim() || undefined;
  // Checked now, so a wrong entry stops the start rather than the first sign-in.
  redirectAllowList(appRedirects, undefined);
  const passwordSignIn = onOff(env.KAVEL_PASSWORD_SIGN_IN, 'KAVEL_PASSWORD_SIGN_IN');
  const organiserPasswordSignIn = onOff(env.KAVEL_ORGANISER_PASSWORD_SIGN_IN, 'KAVEL_ORGANISER_PASSWORD_SIGN_IN');
  if ((!passwordSignIn || !organiserPasswordSignIn) && !oidc && !saml) {
    throw new Error('With password sign-in off, set up an institution sign-in (KAVEL_OIDC_* or KAVEL_SAML_*), or nobody can sign in');
  }
  return { oidc, saml, appRedirects, passwordSignIn, organiserPasswordSignIn };
}

/** The institution's sign-ins, named for a message that points there. */
export function institutionNames(settings: Pick<SsoSettings, 'oidc' | 'saml'>): string {
  const named = [settings.oidc?.name, settings.saml?.name].filter((name): name is string => name !== undefined).map((name) => `"Sign in with ${name}"`);
  return named.join(' or ');
}

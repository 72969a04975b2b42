// An institution's identity provider as the sign-in routes see it: where to send the
// browser (and what to remember until it comes back), and the proven identity in the answer.
import type { ProvenIdentity } from '../accounts/identity_claims';

export type ProviderKind = 'oidc' | 'saml';

/** What a sign-in must remember between sending the browser away and its return: secrets, kept in the store only. */
export type ProviderMemory = Record<string, string>;

export interface SignInProvider {
  id: ProviderKind;
  /** The button's label: "Sign in with NAME". */
  name: string;
  /** The provider's address for this sign-in, whose answer carries `state` back to the service at `base`. */
  begin(state: string, base: string): Promise<{ url: string; memory: ProviderMemory }>;
  /** The identity in the provider's answer, every check passed; throws a SignInRefused otherwise. */
  finish(answer: ProviderAnswer, memory: ProviderMemory, base: string): Promise<ProvenIdentity>;
}

/** Where each provider's answers arrive, under the service's public address. */
export const OIDC_CALLBACK_PATH = '/sso/oidc/callback';
export const SAML_ACS_PATH = '/sso/saml/acs';
export const SAML_METADATA_PATH = '/sso/saml/metadata';

/** The provider's answer as it reached the service: the callback's address (OIDC) or the posted form (SAML). */
export type ProviderAnswer = { kind: 'redirect'; url: URL } | { kind: 'post'; form: Record<string, string> };

/** An answer that failed a check; `reason` is for the log, never for the page. */
export class SignInRefused extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

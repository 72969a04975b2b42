// The service as a SAML 2.0 service provider (@node-saml/node-saml): SP-initiated sign-in
// over the HTTP-Redirect binding, answers over HTTP-POST. node-saml checks the signatures
// (the response and its assertion both signed, by the metadata's certificates only), the
// issuer, audience, recipient and validity window; InResponseTo must name the request this
// sign-in sent, and an assertion id seen before is refused, both through the store, so any
// instance can take the answer.
import { SAML, ValidateInResponseTo, type CacheProvider, type Profile } from '@node-saml/node-saml';
import { DOMParser } from '@xmldom/xmldom';
import * as xpath from 'xpath';

import { identityFromSamlAttributes, type ClaimNames, type OrganiserRule } from '../accounts/identity_claims';
import type { SsoTicketStore } from '../store/sso_tickets';
import type { IdpMetadata } from './idp_metadata';
import { SAML_ACS_PATH, SAML_METADATA_PATH, SignInRefused, type SignInProvider } from './sign_in_provider';

const select = xpath.useNamespaces({ saml: 'urn:oasis:names:tc:SAML:2.0:assertion', samlp: 'urn:oasis:names:tc:SAML:2.0:protocol' });
const BEARER = 'urn:oasis:names:tc:SAML:2.0:cm:bearer';

function attributeValues(xml: string, expression: string): string[] {
  const document = new DOMParser().parseFromString(xml, 'text/xml');
  return (select(expression, document) as Attr[]).map((attribute) => attribute.value);
}

/** The Recipient of each bearer confirmation of the (verified) assertion. */
function bearerRecipients(assertionXml: string): string[] {
  return attributeValues(assertionXml, `/saml:Assertion/saml:Subject/saml:SubjectConfirmation[@Method='${BEARER}']/saml:SubjectConfirmationData/@Recipient`);
}

/** The signed response's Destination, when it names one. */
function responseDestination(responseXml: string): string | undefined {
  return attributeValues(responseXml, '/samlp:Response/@Destination')[0];
}

export interface SamlSettings {
  idp: IdpMetadata;
  name: string;
  attributes: ClaimNames;
  organiserRule?: OrganiserRule;
}

/** Clocks of two machines differ a little; more than this, and the assertion is out of its window. */
const CLOCK_SKEW_MS = 60_000;
/** How long the answer to a request may take: the time a person has at the provider's login page. */
export const SAML_REQUEST_LIFETIME_MS = 10 * 60 * 1000;

/** The metadata address is the service provider's entity id, as usual. */
export const samlEntityId = (base: string) => `${base}${SAML_METADATA_PATH}`;

interface SamlSpParts {
  tickets: SsoTicketStore;
  clock: () => number;
}

export function samlServiceProvider(settings: SamlSettings, { tickets, clock }: SamlSpParts): SignInProvider & { metadata(base: string): string } {
  /**
   * node-saml keeps request ids in a cache: here the sign-in's own ticket is that cache. The
   * id it saves at the start is remembered with the sign-in; at the answer, only that id is
   * there to be consumed, once.
   */
  const requestCache = (expected: { id: string; at: string } | undefined, saved: { id?: string; at?: string }): CacheProvider => {
    // node-saml reads the value as the time the request was made.
    const known = async (key: string | null) => (expected && key === expected.id ? expected.at : null);
    return {
      async saveAsync(key, value) {
        saved.id = key;
        saved.at = value;
        return { value, createdAt: clock() };
      },
      getAsync: known,
      removeAsync: known,
      consumeAsync: known,
      async saveIfAbsentAsync(key, _value, expiresAtMs) {
        // node-saml reckons on this machine's clock; the store on the service's.
        const nowMs = clock();
        return tickets.firstSighting(`saml-assertion:${settings.idp.entityId}:${key}`, nowMs + Math.max(0, expiresAtMs - Date.now()), nowMs);
      },
    };
  };

  const saml = (base: string, cacheProvider: CacheProvider) =>
    new SAML({
      entryPoint: settings.idp.ssoUrl,
      issuer: samlEntityId(base),
      callbackUrl: `${base}${SAML_ACS_PATH}`,
      audience: samlEntityId(base),
      idpIssuer: settings.idp.entityId,
      idpCert: settings.idp.signingCerts,
      wantAssertionsSigned: true,
      wantAuthnResponseSigned: true,
      validateInResponseTo: ValidateInResponseTo.always,
      requestIdExpirationPeriodMs: SAML_REQUEST_LIFETIME_MS,
      rejectReplayedAssertions: true,
      acceptedClockSkewMs: CLOCK_SKEW_MS,
      identifierFormat: null,
      disableRequestedAuthnContext: true,
      cacheProvider,
    });

  return {
    id: 'saml',
    name: settings.name,
    async begin(state, base) {
      const saved: { id?: string; at?: string } = {};
      const url = await saml(base, requestCache(undefined, saved)).getAuthorizeUrlAsync(state, undefined, {});
      if (saved.id === undefined || saved.at === undefined) throw new Error('node-saml made a request without an id');
      return { url, memory: { requestId: saved.id, requestedAt: saved.at } };
    },
    async finish(answer, memory, base) {
      if (answer.kind !== 'post' || typeof answer.form.SAMLResponse !== 'string') throw new SignInRefused('a SAML answer is a posted SAMLResponse');
      let profile: Profile | null;
      try {
        ({ profile } = await saml(base, requestCache({ id: memory.requestId, at: memory.requestedAt }, {})).validatePostResponseAsync({ SAMLResponse: answer.form.SAMLResponse }));
      } catch (error) {
        throw new SignInRefused(`the SAML answer failed a check: ${(error as Error).message}`);
      }
      if (!profile) throw new SignInRefused('the SAML answer holds no assertion');
      const acsUrl = `${base}${SAML_ACS_PATH}`;
      // node-saml only warns of these today; an answer meant for another address is refused here.
      const recipients = bearerRecipients(profile.getAssertionXml?.() ?? '');
      if (!recipients.includes(acsUrl)) throw new SignInRefused(`the assertion's recipient is not ${acsUrl}: ${recipients.join(', ') || 'none'}`);
      const destination = responseDestination(profile.getSamlResponseXml?.() ?? '');
      if (destination !== undefined && destination !== acsUrl) throw new SignInRefused(`the response's destination is not ${acsUrl}: ${destination}`);
      const attributes = (profile.attributes ?? profile) as Record<string, unknown>;
      try {
        return identityFromSamlAttributes(attributes, { value: profile.nameID, format: profile.nameIDFormat }, settings.attributes, settings.organiserRule);
      } catch (error) {
        throw new SignInRefused((error as Error).message);
      }
    },
    metadata(base) {
      return saml(base, requestCache(undefined, {})).generateServiceProviderMetadata(null, null);
    },
  };
}

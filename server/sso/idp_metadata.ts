// What the service needs of a SAML identity provider's metadata (the file named by
// KAVEL_SAML_IDP_METADATA): its entity id, its single sign-on address for the
// HTTP-Redirect binding, and the certificates it signs with.
import { DOMParser } from '@xmldom/xmldom';
import * as xpath from 'xpath';

export interface IdpMetadata {
  entityId: string;
  ssoUrl: string;
  /** Base64 DER, as node-saml takes them. */
  signingCerts: string[];
}

const select = xpath.useNamespaces({
  md: 'urn:oasis:names:tc:SAML:2.0:metadata',
  ds: 'http://www.w3.org/2000/09/xmldsig#',
});
const REDIRECT_BINDING = 'urn:oasis:names:tc:SAML:2.0:bindings:HTTP-Redirect';

function texts(expression: string, node: Node): string[] {
  return (select(expression, node) as Node[]).map((found) => (found.nodeValue ?? found.textContent ?? '').trim()).filter((text) => text !== '');
}

/** Throws with the reason when the metadata lacks a part the service needs. */
export function readIdpMetadata(xml: string): IdpMetadata {
  let errors = 0;
  const document = new DOMParser({ errorHandler: { error: () => (errors += 1), fatalError: () => (errors += 1) } }).parseFromString(xml, 'text/xml');
  if (errors > 0 || !document.documentElement) throw new Error('it is not well-formed XML');
  const descriptor = (select('//md:EntityDescriptor[md:IDPSSODescriptor]', document) as Node[])[0];
  if (!descriptor) throw new Error('it describes no identity provider (no EntityDescriptor with an IDPSSODescriptor)');
  const [entityId] = texts('@entityID', descriptor);
  const [ssoUrl] = texts(`md:IDPSSODescriptor/md:SingleSignOnService[@Binding='${REDIRECT_BINDING}']/@Location`, descriptor);
  const signingCerts = texts(
    "md:IDPSSODescriptor/md:KeyDescriptor[not(@use) or @use='signing']/ds:KeyInfo/ds:X509Data/ds:X509Certificate",
    descriptor,
  ).map((text) => text.replace(/\s+/g, ''));
  if (!entityId) throw new Error('its EntityDescriptor has no entityID');
  if (!ssoUrl) throw new Error('it names no SingleSignOnService for the HTTP-Redirect binding');
  if (signingCerts.length === 0) throw new Error('it holds no signing certificate');
  return { entityId, ssoUrl, signingCerts: [...new Set(signingCerts)] };
}

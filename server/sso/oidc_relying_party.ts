// The service as an OpenID Connect relying party (openid-client): the authorization code
// flow with PKCE and a nonce, the service a confidential client. openid-client checks the
// state, the id_token's signature (against the provider's published keys), issuer,
// audience, expiry and nonce, and the userinfo's subject; claims come from the id_token
// and, for what it leaves out, the userinfo.
import * as client from 'openid-client';

import { identityFromOidcClaims, type ClaimNames, type OrganiserRule } from '../accounts/identity_claims';
import { OIDC_CALLBACK_PATH, SignInRefused, type SignInProvider } from './sign_in_provider';

export interface OidcSettings {
  issuer: string;
  clientId: string;
  clientSecret: string;
  name: string;
  claims: ClaimNames;
  organiserRule?: OrganiserRule;
}

/** Plain http only to a provider on this machine (the demo's, a test's). */
function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}

const REQUEST_TIMEOUT_S = 10;

/** openid-client wraps the failed check's own error, which names it (the claim, never a token): the chain, outermost first. */
function describe(error: unknown): string {
  const parts: string[] = [];
  for (let link = error as { message?: unknown; code?: unknown; cause?: unknown } | undefined, depth = 0; link && depth < 4; link = link.cause as typeof link, depth += 1) {
    if (typeof link.message === 'string') parts.push(typeof link.code === 'string' ? `${link.message} (${link.code})` : link.message);
  }
  return parts.join(': ');
}

export function oidcRelyingParty(settings: OidcSettings): SignInProvider {
  const issuer = new URL(settings.issuer);
  let configuration: Promise<client.Configuration> | undefined;
  // Discovered at the first sign-in, not at start-up, so a provider that is down does not stop the service.
  const configured = () => {
    configuration ??= client
      .discovery(issuer, settings.clientId, { client_secret: settings.clientSecret }, client.ClientSecretBasic(settings.clientSecret), {
        // The id_token's signature is checked against the provider's keys too, not only taken on the word of TLS.
        execute: [client.enableNonRepudiationChecks, ...(issuer.protocol === 'http:' && isLoopback(issuer) ? [client.allowInsecureRequests] : [])],
        timeout: REQUEST_TIMEOUT_S,
      })
      .catch((error: unknown) => {
        configuration = undefined;
        throw error;
      });
    return configuration;
  };

  return {
    id: 'oidc',
    name: settings.name,
    async begin(state, base) {
      const config = await configured();
      const verifier = client.randomPKCECodeVerifier();
      const nonce = client.randomNonce();
      const url = client.buildAuthorizationUrl(config, {
        redirect_uri: `${base}${OIDC_CALLBACK_PATH}`,
        response_type: 'code',
        scope: 'openid profile email',
        code_challenge: await client.calculatePKCECodeChallenge(verifier),
        code_challenge_method: 'S256',
        state,
        nonce,
      });
      return { url: url.href, memory: { verifier, nonce, state } };
    },
    async finish(answer, memory) {
      if (answer.kind !== 'redirect') throw new SignInRefused('an OpenID answer arrives at the callback address');
      const config = await configured();
      let claims: Record<string, unknown>;
      try {
        const tokens = await client.authorizationCodeGrant(config, answer.url, {
          pkceCodeVerifier: memory.verifier,
          expectedNonce: memory.nonce,
          expectedState: memory.state,
          idTokenExpected: true,
        });
        const idToken = tokens.claims()!;
        const userinfo = await client.fetchUserInfo(config, tokens.access_token, idToken.sub);
        // The signed id_token wins where both speak.
        claims = { ...userinfo, ...idToken };
      } catch (error) {
        throw new SignInRefused(`the OpenID provider's answer failed a check: ${describe(error)}`);
      }
      try {
        return identityFromOidcClaims(claims, settings.claims, settings.organiserRule);
      } catch (error) {
        throw new SignInRefused((error as Error).message);
      }
    },
  };
}

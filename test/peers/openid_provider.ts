// The OpenID provider of service tests: oidc-provider, in the test's process, on 127.0.0.1
// at a port chosen at run time, with a login form and the people a test gives it. Its
// address is known before the service starts; the service's callback once it has.
import { createServer } from 'node:http';

import { OIDC_CLAIM_DEFAULTS } from '../../server/accounts/identity_claims';
import type { OidcSettings } from '../../server/sso/oidc_relying_party';
import { openIdProvider, type PersonClaims } from '../../server/sso/openid_identity_provider';
import { OIDC_CALLBACK_PATH } from '../../server/sso/sign_in_provider';

export interface TestPerson {
  username: string;
  password: string;
  claims: PersonClaims;
}

export interface OpenIdPeer {
  issuer: string;
  /** The service's settings for it: a client of this name, the default claims. */
  settings: OidcSettings;
  /** Starts answering, for a service at `serviceBase`, with these people. */
  serve(serviceBase: string, people: readonly TestPerson[]): void;
  close(): Promise<void>;
}

export const CLIENT = { clientId: 'kavel-checkin', clientSecret: 'a-client-secret-of-the-tests' };

export async function openIdPeer(name = 'Test University', organiserRule?: OidcSettings['organiserRule']): Promise<OpenIdPeer> {
  const server = createServer((_request, response) => response.writeHead(503).end('not yet'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const issuer = `http://127.0.0.1:${port}/idp`;
  return {
    issuer,
    settings: { issuer, ...CLIENT, name, claims: OIDC_CLAIM_DEFAULTS, organiserRule },
    serve(serviceBase, people) {
      const provider = openIdProvider({
        issuer,
        name,
        client: { ...CLIENT, redirectUris: [`${serviceBase}${OIDC_CALLBACK_PATH}`] },
        checkPassword: async (username, password) => people.find((person) => person.username === username && person.password === password)?.claims,
        claimsOf: async (sub) => people.find((person) => person.claims.sub === sub)?.claims,
      });
      server.removeAllListeners('request');
      server.on('request', (request, response) => provider.handle(request, response));
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

// A strict fake OpenID provider, beside the real one: it signs whatever id_token a test
// asks for (another audience or issuer, a stale nonce, expired, signed with a stranger's
// key), so the service's own checks of the token are what the test sees. Its authorization
// endpoint answers at once, with no login; its token endpoint checks the client, the code,
// the return address and the PKCE verifier, as a real one does.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';

import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose';

export type IdTokenChange = (claims: JWTPayload) => JWTPayload;

export interface FakeOpenIdProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** How the next id_tokens differ from right ones; `signWithStranger` signs them with a key it does not publish. */
  tamper(change: IdTokenChange, options?: { signWithStranger?: boolean }): void;
  close(): Promise<void>;
}

interface Grant {
  clientId: string;
  redirectUri: string;
  challenge: string;
  nonce?: string;
}

async function formOf(request: IncomingMessage): Promise<URLSearchParams> {
  let text = '';
  for await (const chunk of request) text += chunk;
  return new URLSearchParams(text);
}

export async function fakeOpenIdProvider(claims: Record<string, unknown>): Promise<FakeOpenIdProvider> {
  const keys = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(keys.publicKey)), kid: 'fake', alg: 'RS256', use: 'sig' };
  const clientId = 'fake-client';
  const clientSecret = randomBytes(16).toString('hex');
  const grants = new Map<string, Grant>();
  let change: IdTokenChange = (given) => given;
  let signWithStranger = false;

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', issuer);
    const json = (status: number, body: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    void (async () => {
      if (url.pathname === '/.well-known/openid-configuration') {
        return json(200, {
          issuer,
          authorization_endpoint: `${issuer}/authorize`,
          token_endpoint: `${issuer}/token`,
          userinfo_endpoint: `${issuer}/userinfo`,
          jwks_uri: `${issuer}/jwks`,
          response_types_supported: ['code'],
          subject_types_supported: ['public'],
          id_token_signing_alg_values_supported: ['RS256'],
          code_challenge_methods_supported: ['S256'],
          token_endpoint_auth_methods_supported: ['client_secret_basic'],
        });
      }
      if (url.pathname === '/jwks') return json(200, { keys: [jwk] });
      if (url.pathname === '/authorize') {
        const code = randomBytes(16).toString('hex');
        const redirectUri = url.searchParams.get('redirect_uri')!;
        grants.set(code, {
          clientId: url.searchParams.get('client_id')!,
          redirectUri,
          challenge: url.searchParams.get('code_challenge')!,
          nonce: url.searchParams.get('nonce') ?? undefined,
        });
        const back = new URL(redirectUri);
        back.searchParams.set('code', code);
        back.searchParams.set('state', url.searchParams.get('state')!);
        return response.writeHead(303, { location: back.href }).end();
      }
      if (url.pathname === '/token' && request.method === 'POST') {
        const form = await formOf(request);
        // client_secret_basic: each half form-urlencoded, then the pair in Base64.
        const [id, secret] = Buffer.from((request.headers.authorization ?? '').replace(/^Basic /, ''), 'base64')
          .toString('utf8')
          .split(':')
          .map((half) => decodeURIComponent(half.replace(/\+/g, ' ')));
        const grant = grants.get(form.get('code') ?? '');
        grants.delete(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        const challenge = createHash('sha256').update(verifier).digest('base64url');
        if (id !== clientId || secret !== clientSecret || !grant || grant.redirectUri !== form.get('redirect_uri') || grant.challenge !== challenge) {
          return json(400, { error: 'invalid_grant' });
        }
        const now = Math.floor(Date.now() / 1000);
        const payload = change({ ...claims, iss: issuer, aud: clientId, iat: now, exp: now + 300, nonce: grant.nonce });
        const idToken = await new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid: 'fake' }).sign(signWithStranger ? stranger.privateKey : keys.privateKey);
        return json(200, { access_token: randomBytes(16).toString('hex'), token_type: 'Bearer', expires_in: 300, id_token: idToken });
      }
      if (url.pathname === '/userinfo') return json(200, claims);
      return json(404, { error: 'not_found' });
    })().catch(() => json(500, { error: 'server_error' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    issuer,
    clientId,
    clientSecret,
    tamper(given, options = {}) {
      change = given;
      signWithStranger = options.signWithStranger ?? false;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

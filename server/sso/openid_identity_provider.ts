// A small OpenID provider (oidc-provider, a certified implementation) with a user-name and
// password form of its own: the demo's "Demo University", and the provider that tests sign
// in at. Accounts come from `checkPassword`, so the demo knows exactly the demo's accounts
// and their passwords. The code flow only, PKCE required, one confidential client.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Configuration } from 'oidc-provider';

import { escapeHtml } from '../http/escape_html';
import { processMemory } from './provider_memory';

/** The claims of one person, `sub` among them. */
export type PersonClaims = { sub: string } & Record<string, unknown>;

export interface OpenIdProviderOptions {
  /** Its issuer: the address it is reached at, with the path it is mounted on. */
  issuer: string;
  /** Shown on its login page. */
  name: string;
  client: { clientId: string; clientSecret: string; redirectUris: string[] };
  /** The claims of the person with this user name and password; nothing when they do not match. */
  checkPassword(username: string, password: string): Promise<PersonClaims | undefined>;
  /** The claims of a person who signed in before, by `sub`. */
  claimsOf(sub: string): Promise<PersonClaims | undefined>;
}

export interface OpenIdProvider {
  /** Answers a request under the issuer's path (`url` relative to the host, mount path included). */
  handle(request: IncomingMessage, response: ServerResponse): void;
}

function loginPage(name: string, action: string, error?: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in – ${escapeHtml(name)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:22rem;margin:3rem auto;padding:0 1rem}label{display:block;margin-top:1rem}input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}button{margin-top:1.5rem;padding:.6rem 1.2rem;font-size:1rem}.error{color:#b00020}</style>
</head><body><main><h1>${escapeHtml(name)}</h1><p>Sign in with your university account.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${escapeHtml(action)}">
<label for="username">User name</label><input id="username" name="username" autocomplete="username" required>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button></form></main></body></html>`;
}

async function formBody(request: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > 16 * 1024) throw new Error('the form is too large');
    chunks.push(chunk as Buffer);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

export function openIdProvider(options: OpenIdProviderOptions): OpenIdProvider {
  // Loaded only when asked for: oidc-provider speaks up (of the Node version) as it loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { default: OidcProvider } = require('oidc-provider') as typeof import('oidc-provider');
  const mountPath = new URL(options.issuer).pathname.replace(/\/$/, '');
  const interactionPath = `${mountPath}/interaction/`;
  const signingKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'jwk' });
  const configuration: Configuration = {
    clients: [
      {
        client_id: options.client.clientId,
        client_secret: options.client.clientSecret,
        redirect_uris: options.client.redirectUris,
        grant_types: ['authorization_code'],
        response_types: ['code'],
        token_endpoint_auth_method: 'client_secret_basic',
      },
    ],
    adapter: processMemory(),
    pkce: { required: () => true },
    // Seconds: a sign-in is quick, and nothing here outlives the process.
    ttl: { Interaction: 600, Session: 3600, Grant: 3600, AuthorizationCode: 60, AccessToken: 300, IdToken: 300 },
    jwks: { keys: [{ ...signingKey, kid: 'signing', alg: 'RS256', use: 'sig' } as never] },
    cookies: { keys: [randomBytes(32).toString('base64url')] },
    claims: {
      openid: ['sub'],
      profile: ['name', 'preferred_username', 'student_id', 'eduperson_affiliation'],
      email: ['email', 'email_verified'],
    },
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_context, interaction) => `${interactionPath}${interaction.uid}` },
    findAccount: async (_context, sub) => {
      const claims = await options.claimsOf(sub);
      return claims && { accountId: sub, claims: async () => claims };
    },
    // Its own client, the institution's service: nothing to consent to.
    loadExistingGrant: async (context) => {
      const { oidc } = context;
      if (!oidc.client || !oidc.session?.accountId) return undefined;
      const grant = new oidc.provider.Grant({ clientId: oidc.client.clientId, accountId: oidc.session.accountId });
      grant.addOIDCScope('openid profile email');
      await grant.save();
      return grant;
    },
    renderError: async (context, _out, error) => {
      context.type = 'html';
      context.body = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign-in error</title></head><body><main><h1>${escapeHtml(options.name)}</h1><p>${escapeHtml(String((error as Error).message ?? 'The sign-in could not go on.'))}</p></main></body></html>`;
    },
  };
  const provider = new OidcProvider(options.issuer, configuration);
  provider.proxy = true;
  const callback = provider.callback();

  async function interaction(request: IncomingMessage, response: ServerResponse, uid: string): Promise<void> {
    const action = `${interactionPath}${uid}`;
    if (request.method === 'GET') {
      await provider.interactionDetails(request, response);
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(loginPage(options.name, action));
      return;
    }
    const form = await formBody(request);
    const claims = await options.checkPassword(form.get('username') ?? '', form.get('password') ?? '');
    if (!claims) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(loginPage(options.name, action, 'Wrong user name or password.'));
      return;
    }
    await provider.interactionFinished(request, response, { login: { accountId: claims.sub } }, { mergeWithLastSubmission: false });
  }

  return {
    handle(request, response) {
      const path = (request.url ?? '').split('?')[0];
      if (path.startsWith(interactionPath) && (request.method === 'GET' || request.method === 'POST')) {
        interaction(request, response, path.slice(interactionPath.length)).catch(() => {
          if (!response.headersSent) response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
          response.end('This sign-in has expired. Go back to the app and start again.');
        });
        return;
      }
      // oidc-provider reads its mount path from the address before the prefix is cut.
      Object.assign(request, { originalUrl: request.url, url: (request.url ?? '/').slice(mountPath.length) || '/' });
      void callback(request, response);
    },
  };
}

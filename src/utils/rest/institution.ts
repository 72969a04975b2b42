// Institutional sign-in: which identity providers the service offers, and the exchange of
// the one-time code the service sent back to the app for a session token.
import type { JsonObject } from './json_fields';
import { RESTResp } from './records';
import { guardedRequest, JSON_UTF8 } from './request_frame';

export interface SignInProvider {
  id: string;
  name: string;
}

const toRESTResp = (json: JsonObject) => new RESTResp(json);

function providersIn(content: unknown): SignInProvider[] {
  if (!Array.isArray(content)) return [];
  return content.flatMap((item): SignInProvider[] => {
    const { id, name } = (item ?? {}) as { id?: unknown; name?: unknown };
    return typeof id === 'string' && id !== '' && typeof name === 'string' && name !== '' ? [{ id, name }] : [];
  });
}

/** The providers the service offers; none when the request fails in any way. */
export async function getSignInProviders(): Promise<SignInProvider[]> {
  const reply = await guardedRequest({ method: 'GET', path: 'account/providers', contentType: 'application/json', token: 'none', toRecord: toRESTResp });
  return reply.success === true ? providersIn(reply.content) : [];
}

/** Trades the one-time code for a session: the reply reads as a password sign-in's, the token its `content`. */
export function exchangeSignInCode(code: string, codeVerifier: string): Promise<RESTResp> {
  return guardedRequest({
    method: 'POST',
    path: 'account/sso',
    contentType: JSON_UTF8,
    token: 'none',
    body: { code, code_verifier: codeVerifier },
    toRecord: toRESTResp,
  });
}

// Session tokens: 32 random bytes handed to the app once, kept here only as their
// SHA-256 digest, valid for a fixed time from sign-in.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { sendEnvelope } from '../envelope';
import { CAPABILITY_PATTERN, newCapability, sha256 } from '../secrets';
import type { Store } from '../store/store';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export const SESSION_REFUSED = 'Your session has expired or is not valid, please sign in again';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by the session check. */
    userId: string;
    /** Digest of the caller's token, set by the session check. */
    tokenHash: string;
  }
}

export async function startSession(store: Store, userId: string, nowMs: number): Promise<string> {
  const token = newCapability();
  await store.sessions.create(sha256(token), userId, nowMs, nowMs + SESSION_LIFETIME_MS);
  return token;
}

function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]+)$/.exec(header ?? '');
  return match && CAPABILITY_PATTERN.test(match[1]) ? match[1] : undefined;
}

/**
 * A sign-in with the right password that carries the account's own token as its bearer
 * token: the app's password change signs in first, and the token it keeps may then change
 * the password.
 */
export async function confirmBearerSession(store: Store, request: FastifyRequest, userId: string, nowMs: number): Promise<void> {
  const token = bearerToken(request.headers.authorization);
  if (token !== undefined) await store.sessions.confirmPassword(sha256(token), userId, nowMs);
}

/** The digest of the request's bearer token; undefined without a well-formed one. */
export function bearerTokenHash(request: FastifyRequest): string | undefined {
  const token = bearerToken(request.headers.authorization);
  return token === undefined ? undefined : sha256(token);
}

/** The reply to a request without a valid, unexpired session. */
export function refuseSession(reply: FastifyReply) {
  return sendEnvelope(reply.header('WWW-Authenticate', 'Bearer'), 401, SESSION_REFUSED);
}

/**
 * A pre-handler that refuses every request without a valid, unexpired bearer token. Routes
 * whose store read checks the session together with their data (config.sessionInRead) are
 * let through with the token's digest only, and check it themselves.
 */
export function requireSession(store: Store, clock: () => number) {
  // A callback, so the routes that read the session themselves wait for no promise here.
  return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
    const tokenHash = bearerTokenHash(request);
    if (tokenHash === undefined) {
      refuseSession(reply);
      return;
    }
    if ((request.routeOptions.config as { sessionInRead?: boolean }).sessionInRead) {
      request.tokenHash = tokenHash;
      done();
      return;
    }
    store.sessions.userOf(tokenHash, clock()).then((userId) => {
      if (userId === undefined) {
        refuseSession(reply);
        return;
      }
      request.userId = userId;
      request.tokenHash = tokenHash;
      done();
    }, done);
  };
}

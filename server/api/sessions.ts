// Session tokens: 32 random bytes handed to the app once, kept here only as their
// SHA-256 digest, valid for a fixed time from sign-in.
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';

import { sendEnvelope } from '../http/envelope';
import { CAPABILITY_PATTERN, newCapability, sha256 } from '../lib/secrets';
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

const BEARER = 'Bearer ';

function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined || !header.startsWith(BEARER)) return undefined;
  const token = header.slice(BEARER.length);
  return CAPABILITY_PATTERN.test(token) ? token : undefined;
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

/** A pre-handler that refuses every request without a valid, unexpired bearer token. */
export function requireSession(store: Store, clock: () => number): preHandlerHookHandler {
  // A callback, so that no promise is waited for beyond the store's.
  return (request, reply, done) => {
    const tokenHash = bearerTokenHash(request);
    if (tokenHash === undefined) {
      refuseSession(reply);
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

/** For routes whose store read checks the session with their data: refuses a request without a well-formed token, and leaves the rest to the route. */
const requireToken: preHandlerHookHandler = (request, reply, done) => {
  const tokenHash = bearerTokenHash(request);
  if (tokenHash === undefined) {
    refuseSession(reply);
    return;
  }
  request.tokenHash = tokenHash;
  done();
};

/**
 * Every route added to `app` from here on needs a session: requireSession, or requireToken
 * for routes that say config.sessionInRead. Chosen once per route as it is added, not
 * looked up on every request.
 */
export function sessionsRequired(app: FastifyInstance, store: Store, clock: () => number): void {
  const session = requireSession(store, clock);
  app.addHook('onRoute', (route) => {
    const guard = (route.config as { sessionInRead?: boolean } | undefined)?.sessionInRead ? requireToken : session;
    route.preHandler = route.preHandler === undefined ? guard : [guard].concat(route.preHandler);
  });
}

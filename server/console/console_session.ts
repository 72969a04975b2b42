// Organisers' console sessions: a random token in an HttpOnly, SameSite=Strict cookie that
// only the console's paths receive, kept in the store only as its SHA-256 digest with an
// expiry, so every service instance on one database knows it and a stolen database holds
// no usable token. Secure whenever the page was served over https, or always when the
// operator says a TLS proxy stands in front (an https KAVEL_PUBLIC_URL).
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Store } from '../store/store';
import { CAPABILITY_PATTERN, newCapability, sha256 } from '../lib/secrets';

export const CONSOLE_PATH = '/organiser';
export const SESSION_COOKIE = 'kavel_console';
/** A working day: an organiser signs in in the morning and is signed out by the next one. */
export const CONSOLE_SESSION_MS = 12 * 60 * 60 * 1000;

export interface SignedInOrganiser {
  id: string;
  username: string;
  name: string;
  /** The zone the console shows and reads times in: the organiser's own, else the service's. */
  timeZone: string;
  /** Whether the organiser's account holds a zone of its own yet. */
  hasTimeZone: boolean;
  /** Digest of the session's token; the CSRF tokens are bound to it. */
  sessionHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The organiser of a valid console session, set before every console route. */
    organiser: SignedInOrganiser | undefined;
  }
}

export function consoleCookieOptions(request: FastifyRequest, behindTls: boolean): CookieSerializeOptions {
  return { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict', secure: behindTls || request.protocol === 'https' };
}

/** Finds the organiser of the request's session cookie, if it is valid and unexpired. */
export async function readConsoleSession(
  store: Store,
  request: FastifyRequest,
  { nowMs, serviceTimeZone }: { nowMs: number; serviceTimeZone: string },
): Promise<SignedInOrganiser | undefined> {
  const token = request.cookies[SESSION_COOKIE];
  if (token === undefined || !CAPABILITY_PATTERN.test(token)) return undefined;
  const sessionHash = sha256(token);
  const userId = await store.consoleSessions.userOf(sessionHash, nowMs);
  const user = userId === undefined ? undefined : await store.accounts.get(userId);
  if (!user || user.role !== 'organiser') return undefined;
  return {
    id: user.id,
    username: user.username,
    name: user.name,
    timeZone: user.time_zone ?? serviceTimeZone,
    hasTimeZone: user.time_zone !== null,
    sessionHash,
  };
}

export async function startConsoleSession(
  store: Store,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: string,
  { nowMs, behindTls }: { nowMs: number; behindTls: boolean },
): Promise<void> {
  // A session that came with the request ends: a sign-in always gets a token of its own.
  if (request.organiser) await store.consoleSessions.end(request.organiser.sessionHash);
  const token = newCapability();
  await store.consoleSessions.create(sha256(token), userId, nowMs, nowMs + CONSOLE_SESSION_MS);
  reply.setCookie(SESSION_COOKIE, token, { ...consoleCookieOptions(request, behindTls), maxAge: CONSOLE_SESSION_MS / 1000 });
}

export async function endConsoleSession(store: Store, request: FastifyRequest, reply: FastifyReply, behindTls: boolean): Promise<void> {
  if (request.organiser) await store.consoleSessions.end(request.organiser.sessionHash);
  reply.clearCookie(SESSION_COOKIE, consoleCookieOptions(request, behindTls));
}

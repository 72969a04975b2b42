// One-shot notices: after a form is sent, the console answers with a redirect (so Back and
// reload never send it again), and what the next page must say travels beside it: a line
// such as "The event has been created.", or a refusal with what was typed. The notice is
// kept in the store under the digest of a random token in a short-lived cookie, and the
// first page that shows it takes it, so a reload or a bookmark never shows it again.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { CAPABILITY_PATTERN, newCapability, sha256 } from '../lib/secrets';
import type { Store } from '../store/store';
import { consoleCookieOptions } from './console_session';
import type { ColumnChoice } from '../courses/class_list_csv';

export const NOTICE_COOKIE = 'kavel_console_notice';
/** Long enough for a slow connection to follow the redirect; a notice is never needed later. */
export const NOTICE_MS = 2 * 60 * 1000;

export interface Notice {
  /** The line at the top of the next page; `bad` for a refusal. */
  message?: { text: string; bad?: boolean };
  /** A refused check-in by hand: what was typed, and why it was refused. */
  checkIn?: { student: string; error: string };
  /** A form with mistakes, as typed. */
  form?: SentForm;
  /** A class list (kept in the store under `id`) on its way to its preview, or to the confirmation of the removals it asks for; with the columns the owner chose. */
  classListImport?: { id: string; remove?: string[]; columns?: ColumnChoice };
  /** A roster sync just made: who left the LMS course, who teaches there, who could not be added. */
  lmsSync?: {
    leaving: { id: string; name: string; email: string }[];
    staff: { userId: string; name: string; email: string }[];
    skipped: { name: string; reason: string }[];
  };
  /** A refused sign-in: the identifier as typed. */
  signIn?: { identifier: string; error: string };
}

/**
 * A form sent back: what was typed, a message per field, and `error` for the form as a whole.
 * `name` says which form it is, since a page may hold several (one status form per row).
 */
export interface SentForm {
  name: string;
  values: object;
  errors: Record<string, string | undefined>;
  error?: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The notice that came with this request, taken once; `{}` when there is none. */
    notice: () => Promise<Notice>;
  }
}

/** Sets up `request.notice` for one request. */
export function noticeReader(store: Store, request: FastifyRequest, reply: FastifyReply, nowMs: number, behindTls: boolean): () => Promise<Notice> {
  let taken: Promise<Notice> | undefined;
  return () => {
    taken ??= (async () => {
      const token = request.cookies[NOTICE_COOKIE];
      if (token === undefined) return {};
      reply.clearCookie(NOTICE_COOKIE, consoleCookieOptions(request, behindTls));
      if (!CAPABILITY_PATTERN.test(token)) return {};
      const body = await store.consoleNotices.take(sha256(token), nowMs);
      return body === undefined ? {} : (JSON.parse(body) as Notice);
    })();
    return taken;
  };
}

/** Answers a form with a redirect to `to` (a console path), carrying `notice` to the page there. */
export async function redirectWithNotice(
  context: { store: Store; clock: () => number; behindTls: boolean },
  request: FastifyRequest,
  reply: FastifyReply,
  to: string,
  notice: Notice,
): Promise<FastifyReply> {
  const token = newCapability();
  const nowMs = context.clock();
  await context.store.consoleNotices.put(sha256(token), JSON.stringify(notice), nowMs, nowMs + NOTICE_MS);
  reply.setCookie(NOTICE_COOKIE, token, { ...consoleCookieOptions(request, context.behindTls), maxAge: NOTICE_MS / 1000 });
  return reply.redirect(to, 303);
}

/** Sends a form back to the page at `to`, as typed, with its messages. */
export function sendBack(
  context: { store: Store; clock: () => number; behindTls: boolean },
  request: FastifyRequest,
  reply: FastifyReply,
  to: string,
  form: SentForm,
): Promise<FastifyReply> {
  return redirectWithNotice(context, request, reply, to, { form });
}

/** The form called `name` if it came back with this request, typed as its page knows it. */
export async function sentForm<Values extends object, Errors = Partial<Record<keyof Values, string>>>(
  request: FastifyRequest,
  name: string,
): Promise<{ values: Values; errors: Errors; error?: string } | undefined> {
  const { form } = await request.notice();
  return form?.name === name ? (form as unknown as { values: Values; errors: Errors; error?: string }) : undefined;
}

/**
 * The console page a form was sent from, by its Referer, to go back to after a refusal that
 * no route handled (an expired form, too many attempts); only a path of this console on this
 * host, so the redirect can never lead elsewhere.
 */
export function pageSentFrom(request: FastifyRequest): string {
  const home = request.organiser ? '/organiser/' : '/organiser/sign-in';
  const referer = request.headers.referer;
  if (referer === undefined) return home;
  try {
    const from = new URL(referer);
    const sameHost = from.host === request.host && (from.protocol === 'http:' || from.protocol === 'https:');
    return sameHost && from.pathname.startsWith('/organiser/') ? from.pathname + from.search : home;
  } catch {
    return home;
  }
}

// Sending a console page: its own nonce, the policy that allows only what carries it, a
// fresh CSRF token for its forms, and headers that keep it out of caches and frames.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';

import { pageContentSecurityPolicy } from '../http/page_policy';
import { CONSOLE_SCRIPT } from './console_script';
import { consoleCookieOptions } from './console_session';
import { CONSOLE_STYLE } from './console_style';

/** What a page shows beside its own data: the title, and whether it needs the script. */
export interface PageFrame {
  title: string;
  script?: boolean;
  /** A line the page says of itself; otherwise the one a form's redirect left for it. */
  notice?: string;
  /** The zone the page's times are in, when not the organiser's own (a course's pages). */
  timesIn?: string;
}

export function privateHeaders(reply: FastifyReply): FastifyReply {
  return reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'same-origin').header('X-Robots-Tag', 'noindex');
}

export function csrfToken(request: FastifyRequest, reply: FastifyReply, behindTls: boolean): string {
  return reply.generateCsrf({ ...consoleCookieOptions(request, behindTls), userInfo: csrfUserInfo(request) });
}

/** The CSRF tokens of a session are worthless in any other session, or signed out. */
export function csrfUserInfo(request: FastifyRequest): string {
  return request.organiser?.sessionHash ?? 'signed-out';
}

export async function sendPage(
  request: FastifyRequest,
  reply: FastifyReply,
  view: { template: string; status?: number; behindTls: boolean; frame: PageFrame; data?: Record<string, unknown> },
): Promise<FastifyReply> {
  const nonce = randomBytes(16).toString('base64');
  const organiser = request.organiser
    ? { name: request.organiser.name, username: request.organiser.username, timeZone: request.organiser.timeZone }
    : undefined;
  // Every page shows the line a form's redirect left for it, once.
  const { message } = await request.notice();
  const notice = view.frame.notice === undefined ? message : { text: view.frame.notice };
  privateHeaders(reply)
    .code(view.status ?? 200)
    .header('Content-Security-Policy', pageContentSecurityPolicy(nonce, 'self'))
    .type('text/html; charset=utf-8');
  return reply.view(view.template, {
    ...view.data,
    title: view.frame.title,
    notice,
    script: view.frame.script ? CONSOLE_SCRIPT : undefined,
    style: CONSOLE_STYLE,
    nonce,
    organiser,
    timesIn: organiser && view.frame.timesIn !== undefined && view.frame.timesIn !== organiser.timeZone ? view.frame.timesIn : undefined,
    csrf: csrfToken(request, reply, view.behindTls),
  });
}

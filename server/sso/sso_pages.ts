// The few pages institutional sign-in shows in the browser itself: a refusal that cannot
// go back to where the sign-in began, and the one-time password check that links an
// existing account. Self-contained, with a policy that allows nothing else.
import type { FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';

import { escapeHtml } from '../http/escape_html';
import { pageContentSecurityPolicy } from '../http/page_policy';

const STYLE =
  'body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#111}h1{color:#6F35A5}' +
  'label{display:block;margin-top:1rem}input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}' +
  'button{margin-top:1.5rem;padding:.6rem 1.2rem;font-size:1rem;background:#6F35A5;color:#fff;border:0;border-radius:3px}.error{color:#b00020}';

function sendHtml(reply: FastifyReply, status: number, title: string, body: string, formTargets: string): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const policy = pageContentSecurityPolicy(nonce, 'self').replace("form-action 'self'", `form-action 'self'${formTargets}`);
  return reply
    .code(status)
    .header('Content-Security-Policy', policy)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)} – Kavel Check-in</title><style nonce="${nonce}">${STYLE}</style></head>` +
        `<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`,
    );
}

/** A sign-in that cannot go on; `back` is where to begin again, when there is such a page. */
export function sendSignInProblem(reply: FastifyReply, status: number, message: string, back?: { href: string; text: string }): FastifyReply {
  const link = back ? `<p><a href="${escapeHtml(back.href)}">${escapeHtml(back.text)}</a></p>` : '';
  return sendHtml(reply, status, 'Sign-in not completed', `<p role="alert">${escapeHtml(message)}</p>${link}`, '');
}

export interface PasswordCheckPage {
  providerName: string;
  username: string;
  ticket: string;
  /** Where the form's answer may redirect the browser: the app's return address. */
  returnTarget?: string;
  error?: string;
}

/** Asks once for the existing account's password, so that the institution's identity is linked to it. */
export function sendPasswordCheck(reply: FastifyReply, page: PasswordCheckPage): FastifyReply {
  const body =
    `<p>An account with your e-mail address already exists here: <strong>${escapeHtml(page.username)}</strong>. ` +
    `Enter its password once to link it to your ${escapeHtml(page.providerName)} account. From then on, ` +
    `"Sign in with ${escapeHtml(page.providerName)}" signs you in to it.</p>` +
    (page.error ? `<p class="error" role="alert">${escapeHtml(page.error)}</p>` : '') +
    `<form method="post" action="/sso/link"><input type="hidden" name="ticket" value="${escapeHtml(page.ticket)}">` +
    `<label for="password">Password of ${escapeHtml(page.username)}</label>` +
    `<input id="password" name="password" type="password" autocomplete="current-password" required>` +
    `<button type="submit">Link and sign in</button></form>`;
  return sendHtml(reply, 200, 'Link your account', body, page.returnTarget ? ` ${page.returnTarget}` : '');
}

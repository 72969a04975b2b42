// The few pages institutional sign-in shows in the browser itself: a refusal that cannot
// go back to where the sign-in began, and the one-time password check that links an
// existing account. Self-contained, with a policy that allows nothing else.
import type { FastifyReply } from 'fastify';

import { escapeHtml } from '../http/escape_html';
import { sendHtml } from '../http/small_page';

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

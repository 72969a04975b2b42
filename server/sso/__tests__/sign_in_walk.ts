// Walking a sign-in as the app's system browser does, through a real identity provider:
// the service's start address, the provider's login form, (for SAML) the form that posts
// the answer back, and on to the app's return address, which the walk stops at.
import { randomBytes } from 'node:crypto';

import { FormBrowser, formOf, type Hop } from '../../../test/peers/form_browser';
import { challengeOf } from '../pkce';

export const APP_RETURN = 'kavelcheckin://sso';

export interface Login {
  username: string;
  password: string;
}

export interface AppStart {
  verifier: string;
  challenge: string;
  state: string;
}

export function appStart(): AppStart {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: challengeOf(verifier), state: randomBytes(8).toString('hex') };
}

export function appStartUrl(base: string, provider: string, start: AppStart, redirectUri = APP_RETURN): string {
  const query = new URLSearchParams({ redirect_uri: redirectUri, code_challenge: start.challenge, code_challenge_method: 'S256', state: start.state, response_type: 'code', client_id: 'kavel-checkin' });
  return `${base}/v1/account/sso/${provider}/start?${query}`;
}

const hasPassword = (hop: Hop) => /type="password"/i.test(hop.body);

export interface WalkOptions {
  /** Where the walk ends: the first redirect to an address starting with it. */
  endsAt?: string;
  /** Called with the provider's SAML answer before it is posted; what it returns is posted. */
  alterAnswer?: (form: Record<string, string>) => Record<string, string>;
  /** Posts the provider's answer without the service's cookies, as from another site. */
  answerWithoutCookies?: boolean;
}

/** From `url` to the end of the walk: the last hop, whose `location` is where the walk ended (or the page it stopped on). */
export async function walk(browser: FormBrowser, url: string, login: Login, options: WalkOptions = {}): Promise<Hop> {
  const endsAt = options.endsAt ?? APP_RETURN;
  const stop = (next: string) => next.startsWith(endsAt) || !/^https?:/.test(next);
  let hop = await browser.follow(url, {}, stop);
  for (let step = 0; step < 6; step += 1) {
    if (hop.location && stop(hop.location)) return hop;
    if (hasPassword(hop) && !hop.body.includes('/sso/link')) {
      const form = formOf(hop);
      hop = await browser.follow(form.action, { form: { ...form.fields, username: login.username, password: login.password } }, stop);
    } else if (hop.body.includes('SAMLResponse')) {
      const form = formOf(hop);
      const fields = options.alterAnswer ? options.alterAnswer(form.fields) : form.fields;
      hop = await browser.follow(form.action, { form: fields, cookies: !options.answerWithoutCookies }, stop);
    } else {
      return hop;
    }
  }
  return hop;
}

/** The one-time code and state in the app's return address. */
export function returned(hop: Hop): URLSearchParams {
  if (!hop.location) throw new Error(`the walk ended on a page (${hop.status}): ${hop.body.slice(0, 400)}`);
  return new URL(hop.location).searchParams;
}

export async function exchange(base: string, code: string, verifier: string): Promise<{ status: number; body: { success: boolean; message: string; content?: unknown } }> {
  const response = await fetch(`${base}/v1/account/sso`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, code_verifier: verifier }),
  });
  return { status: response.status, body: (await response.json()) as { success: boolean; message: string; content?: unknown } };
}

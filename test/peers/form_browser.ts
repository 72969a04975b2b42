// A browser without a screen, for service tests that walk a sign-in through a real identity
// provider: it keeps cookies per host, follows redirects one at a time (so a test can stop
// at any hop), and reads and submits HTML forms. No script runs; the pages walked need none.
import { parse } from 'node-html-parser';

export interface Hop {
  url: string;
  status: number;
  headers: Headers;
  location?: string;
  body: string;
}

export interface RequestInit {
  method?: string;
  form?: Record<string, string>;
  cookies?: boolean;
}

export interface HtmlForm {
  action: string;
  method: string;
  fields: Record<string, string>;
}

export class FormBrowser {
  private readonly jars = new Map<string, Map<string, string>>();
  /** Every request's answer, in order. */
  readonly history: Hop[] = [];

  private cookieHeader(url: URL): string | undefined {
    const jar = this.jars.get(url.host);
    return jar && jar.size > 0 ? [...jar].map(([name, value]) => `${name}=${value}`).join('; ') : undefined;
  }

  private keepCookies(url: URL, response: Response): void {
    const jar = this.jars.get(url.host) ?? new Map<string, string>();
    this.jars.set(url.host, jar);
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = attributes.some((attribute) => /^\s*max-age=0\s*$/i.test(attribute) || /^\s*expires=thu, 01 jan 1970/i.test(attribute));
      if (expired || value === '') jar.delete(name);
      else jar.set(name, value);
    }
  }


  /** One request; redirects are returned, not followed. */
  /** `cookies: false` sends none, as a browser does on another site's POST to a SameSite=Lax cookie's site. */
  async request(url: string, init: RequestInit = {}): Promise<Hop> {
    const target = new URL(url);
    const headers: Record<string, string> = {};
    const cookie = init.cookies === false ? undefined : this.cookieHeader(target);
    if (cookie) headers.cookie = cookie;
    let body: string | undefined;
    if (init.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(init.form).toString();
    }
    const response = await fetch(target, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body, redirect: 'manual' });
    this.keepCookies(target, response);
    const location = response.headers.get('location');
    const hop = { url: target.href, status: response.status, headers: response.headers, location: location ? new URL(location, target).href : undefined, body: await response.text() };
    this.history.push(hop);
    return hop;
  }

  /** Follows redirects until a page answers, or until `stop` says the next address is not to be visited. */
  async follow(url: string, init: RequestInit = {}, stop: (next: string) => boolean = () => false): Promise<Hop> {
    let hop = await this.request(url, init);
    for (let hops = 0; hop.location && hop.status >= 300 && hop.status < 400 && !stop(hop.location); hops += 1) {
      if (hops > 20) throw new Error(`too many redirects from ${url}`);
      hop = await this.request(hop.location);
    }
    return hop;
  }
}

/** The first form of a page (or the one whose action contains `actionPart`), with its fields' values. */
export function formOf(hop: Hop, actionPart?: string): HtmlForm {
  const root = parse(hop.body);
  const form = root.querySelectorAll('form').find((candidate) => !actionPart || (candidate.getAttribute('action') ?? '').includes(actionPart));
  if (!form) throw new Error(`no form on ${hop.url} (status ${hop.status}): ${hop.body.slice(0, 500)}`);
  const fields: Record<string, string> = {};
  for (const input of form.querySelectorAll('input')) {
    const name = input.getAttribute('name');
    if (name && input.getAttribute('type') !== 'submit') fields[name] = input.getAttribute('value') ?? '';
  }
  return { action: new URL(form.getAttribute('action') ?? hop.url, hop.url).href, method: (form.getAttribute('method') ?? 'GET').toUpperCase(), fields };
}

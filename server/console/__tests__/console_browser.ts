// A browser as the console sees it, over real HTTP: it keeps cookies, follows nothing by
// itself (so tests see every redirect), and posts forms with the CSRF token of the page
// the form came from, as a browser would.
import { newOrganiser, type Service } from '../../__tests__/service_fixture';

export interface Page {
  status: number;
  headers: Headers;
  text: string;
  /** The redirect's target, when there is one. */
  location: string | null;
}

export function csrfOf(html: string): string {
  const token = /name="_csrf" value="([^"]+)"/.exec(html)?.[1];
  if (!token) throw new Error(`The page has no form with a CSRF token:\n${html.slice(0, 500)}`);
  return token;
}

export class ConsoleBrowser {
  readonly cookies = new Map<string, string>();

  constructor(private readonly service: { base: string }) {}

  /** `body` is sent as it is, for a form that repeats a field. */
  async request(method: string, path: string, form?: Record<string, string>, headers: Record<string, string> = {}, body?: string): Promise<Page> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const response = await fetch(this.service.base + path, {
      method,
      redirect: 'manual',
      headers: {
        ...(cookie ? { Cookie: cookie } : {}),
        ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
        ...headers,
      },
      body: form ? new URLSearchParams(form).toString() : body,
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
      const cleared = value === '' || attributes.some((attribute) => /^\s*max-age=0$/i.test(attribute) || /^\s*expires=Thu, 01 Jan 1970/i.test(attribute));
      if (cleared) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return { status: response.status, headers: response.headers, text: await response.text(), location: response.headers.get('location') };
  }

  get(path: string): Promise<Page> {
    return this.request('GET', path);
  }

  /** The page a redirect leads to; fails on anything but a redirect. */
  async follow(page: Page): Promise<Page> {
    if (page.status !== 303 || page.location === null) throw new Error(`Expected a redirect, got ${page.status}:\n${page.text.slice(0, 500)}`);
    return this.get(page.location);
  }

  /** Opens `pagePath` and sends its form to `action` with `fields` and the page's token. */
  async submit(pagePath: string, action: string, fields: Record<string, string> = {}): Promise<Page> {
    const page = await this.get(pagePath);
    return this.request('POST', action, { _csrf: csrfOf(page.text), ...fields });
  }

  async signIn(identifier: string, password: string): Promise<Page> {
    return this.submit('/organiser/sign-in', '/organiser/sign-in', { identifier, password });
  }
}

export interface SignedIn {
  organiser: Awaited<ReturnType<typeof newOrganiser>>;
  browser: ConsoleBrowser;
}

/** A new organiser, and a browser signed in to the console as them. */
export async function signedInOrganiser(service: Service): Promise<SignedIn> {
  const organiser = await newOrganiser(service);
  const browser = new ConsoleBrowser(service);
  await browser.signIn(organiser.username, organiser.password);
  return { organiser, browser };
}

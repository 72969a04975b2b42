// The addresses the service may send a browser back to with a one-time code: only those
// the operator registered, so the sign-in can never be turned into an open redirect.
// An entry is an http(s) address (its origin, and its path as a prefix) or an app's scheme
// ("kavelcheckin:" or "kavelcheckin://"), which matches every address of that scheme.

export type RedirectEntry = { kind: 'web'; origin: string; pathPrefix: string } | { kind: 'scheme'; scheme: string };

/** The app's own scheme, as app.json names it. */
export const APP_SCHEME = 'kavelcheckin';

const SCHEME_ONLY = /^([a-z][a-z0-9+.-]*):(\/\/)?$/i;
const WEB_SCHEMES = new Set(['http:', 'https:']);
/** Schemes a browser runs or reads locally: never a place to send a code. */
const UNSAFE_SCHEMES = new Set(['javascript', 'data', 'file', 'blob', 'vbscript', 'about']);

/** One entry of KAVEL_SSO_APP_REDIRECTS; throws with the reason when it is not usable. */
export function redirectEntry(text: string): RedirectEntry {
  const scheme = SCHEME_ONLY.exec(text);
  if (scheme) {
    const name = scheme[1].toLowerCase();
    if (WEB_SCHEMES.has(`${name}:`)) throw new Error(`"${text}" names no host: write the web app's address, such as https://checkin.example.org/`);
    if (UNSAFE_SCHEMES.has(name)) throw new Error(`"${text}" is not a scheme an app can register`);
    return { kind: 'scheme', scheme: name };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is neither an address nor an app scheme such as ${APP_SCHEME}://`);
  }
  if (!WEB_SCHEMES.has(url.protocol)) throw new Error(`"${text}": an app's scheme is written alone, such as ${APP_SCHEME}://`);
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new Error(`"${text}" must not carry a query, a fragment or credentials`);
  }
  return { kind: 'web', origin: url.origin, pathPrefix: url.pathname };
}

/** The registered entries: the setting's, or else the web app's origin and the app's scheme. */
export function redirectAllowList(setting: string | undefined, webAppOrigin: string | undefined): RedirectEntry[] {
  const texts = setting?.trim()
    ? setting.split(',').map((text) => text.trim()).filter((text) => text !== '')
    : [...(webAppOrigin ? [`${webAppOrigin}/`] : []), `${APP_SCHEME}://`];
  return texts.map(redirectEntry);
}

/** Whether the browser may be sent to `redirectUri`: it parses, has no fragment, and an entry covers it. */
export function isRegisteredRedirect(entries: readonly RedirectEntry[], redirectUri: unknown): redirectUri is string {
  if (typeof redirectUri !== 'string' || redirectUri.length > 2048) return false;
  let url: URL;
  try {
    url = new URL(redirectUri);
  } catch {
    return false;
  }
  if (url.hash !== '' || redirectUri.includes('#') || url.username !== '' || url.password !== '') return false;
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  return entries.some((entry) =>
    entry.kind === 'scheme'
      ? entry.scheme === scheme
      : WEB_SCHEMES.has(url.protocol) && url.origin === entry.origin && pathUnder(url.pathname, entry.pathPrefix),
  );
}

function pathUnder(path: string, prefix: string): boolean {
  if (path === prefix || prefix === '/') return true;
  const folder = prefix.endsWith('/') ? prefix : `${prefix}/`;
  return path.startsWith(folder);
}

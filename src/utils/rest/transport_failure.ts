// Tells a failure of the network connection itself (no network, failed name lookup, refused or
// reset connection) from other failures of sending a request. Only failures that occur before
// any reply headers arrived are judged here; what fails later is never a connection failure.
//
// What the platforms report before the headers:
// - Node (undici): TypeError "fetch failed" whose cause carries a system or undici code;
// - phones (expo/fetch): Error "fetch failed: " + the native client's text;
// - React Native's own fetch: TypeError "Network request failed";
// - browsers: TypeError "Failed to fetch" / "NetworkError when ..." / "Load failed".
// Secure-handshake failures, HTTP protocol errors and refused requests come the same way and
// are told apart by their codes or, where a platform gives none, by their text.

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

// Texts of secure-handshake failures on platforms that report no code (OkHttp, NSURLSession).
// Phrases rather than words, so that a host name such as "ssl.example.org" is not mistaken.
const SECURE_HANDSHAKE_TEXT =
  /certificat|CertPath|trust anchor|handshake|SSL\w*Exception|\bSSL error|secure connection|hostname \S+ not verified/i;

interface Described {
  message?: unknown;
  code?: unknown;
  cause?: unknown;
  errors?: unknown;
}

/** The failure and everything it names as its cause, outermost first. */
function chain(failure: unknown): Described[] {
  const found: Described[] = [];
  const pending: unknown[] = [failure];
  while (pending.length > 0 && found.length < 16) {
    const next = pending.shift();
    if (typeof next !== 'object' || next === null) continue;
    const described = next as Described;
    found.push(described);
    pending.push(described.cause);
    if (Array.isArray(described.errors)) pending.push(...described.errors);
  }
  return found;
}

/** Whether a failure of the request's sending (before any reply headers) is a connection failure. */
export function isConnectionFailure(failure: unknown): boolean {
  const links = chain(failure);
  const codes = links.map((link) => link.code).filter((code): code is string => typeof code === 'string');
  // A platform that names its failures by code has named every way of not reaching the
  // service above; any other code (TLS, HTTP parser, a refused header) is something else.
  if (codes.length > 0) return codes.some((code) => CONNECTION_CODES.has(code));
  return !links.some((link) => typeof link.message === 'string' && SECURE_HANDSHAKE_TEXT.test(link.message));
}

/** The failure's own text, with the texts of its causes where they add to it. */
export function describeFailure(failure: unknown): string {
  const texts: string[] = [];
  for (const link of chain(failure)) {
    const message = typeof link.message === 'string' ? link.message : '';
    if (message !== '' && !texts.some((seen) => seen.includes(message))) texts.push(message);
  }
  return texts.length > 0 ? texts.join(': ') : String(failure);
}

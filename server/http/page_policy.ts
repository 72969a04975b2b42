// The Content-Security-Policy of the service's own pages (the display, the console): nothing
// but the page itself, its nonce'd inline style and script, and requests to its own origin.
export function pageContentSecurityPolicy(nonce: string, forms: 'none' | 'self'): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "img-src 'none'",
    "base-uri 'none'",
    `form-action '${forms}'`,
    "frame-ancestors 'none'",
  ].join('; ');
}

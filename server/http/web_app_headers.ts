// The protective headers of the web app's pages and files. The app needs nothing from
// elsewhere: its bundle, icons, fonts and the ZXing wasm of the web scanner all come from
// this origin (and the API with them), so only this origin is allowed.
import { createHash } from 'node:crypto';

const styleSource = (css: string) => `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`;

/**
 * The page's inline style blocks (the web framework's style reset), and the empty style
 * element in which the framework then puts its rules one by one (through the style sheet's
 * own interface, which the policy does not govern).
 */
function inlineStyleSources(indexHtml: string): string[] {
  const blocks = [...indexHtml.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(([, css]) => css);
  return [...new Set([...blocks, ''])].map(styleSource);
}

export function webAppContentSecurityPolicy(indexHtml: string): string {
  return [
    "default-src 'self'",
    // The scanner compiles the ZXing wasm; nothing else is evaluated.
    "script-src 'self' 'wasm-unsafe-eval'",
    // The scanner may decode in a worker made from a file of this origin or from a blob.
    "worker-src 'self' blob:",
    `style-src 'self' ${inlineStyleSources(indexHtml).join(' ')}`,
    "img-src 'self' data: blob:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function webAppHeaders(indexHtml: string): Record<string, string> {
  return {
    'Content-Security-Policy': webAppContentSecurityPolicy(indexHtml),
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'camera=(self), geolocation=(self), microphone=()',
  };
}

// The built web app at /, on the service's own origin, with its screens' addresses falling back to index.html.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { call, serviceForTests, startService } from './service_fixture';

/**
 * The policy test hashes this same constant, so it must stay exactly what stands between the style
 * tags of INDEX, line breaks and spaces included: a style hash in a Content-Security-Policy covers
 * the element's whole text, and one changed space gives another digest.
 */
const RESET_STYLE = '\n  html, body { height: 100%; }\n';
const INDEX = `<!DOCTYPE html><title>Kavel Check-in</title><style id="expo-reset">${RESET_STYLE}</style><script src="/_expo/static/js/web/index-1.js"></script>`;

let webDir: string;
/**
 * webDir has no value until this callback runs, so anything that uses it has to read it inside a
 * test or hook, not while the file loads.
 */
const service = serviceForTests(() => {
  webDir = mkdtempSync(join(tmpdir(), 'kavel-web-'));
  mkdirSync(join(webDir, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), INDEX);
  writeFileSync(join(webDir, '_expo/static/js/web/index-1.js'), 'console.log(1)');
  writeFileSync(join(webDir, 'zxing_reader.wasm'), Buffer.from([0, 97, 115, 109]));
  return { webDir };
});
afterAll(() => rmSync(webDir, { recursive: true, force: true }));

test.each([
  ['/', 200, 'text/html; charset=utf-8', INDEX],
  ['/_expo/static/js/web/index-1.js', 200, 'application/javascript; charset=utf-8', 'console.log(1)'],
  ['/zxing_reader.wasm', 200, 'application/wasm', undefined],
  ['/HomeScreen', 200, 'text/html; charset=utf-8', INDEX],
  ['/settings/edit', 200, 'text/html; charset=utf-8', INDEX],
])('GET %s gives %s %s', async (path, status, type, text) => {
  const reply = await call(service, 'GET', path);

  expect(reply.status).toBe(status);
  expect(reply.headers.get('content-type')).toBe(type);
  // The wasm row has no text to compare, so only its status and content type are checked.
  if (text !== undefined) expect(reply.text).toBe(text);
});

test.each([
  ['a missing bundle file', 'GET', '/_expo/static/js/web/index-0.js'],
  ['an unknown API path', 'GET', '/v1/nothing'],
  ['a page address with another method', 'POST', '/HomeScreen'],
  ['a path that climbs out of the build', 'GET', '/..%2F..%2F..%2Fetc%2Fpasswd'],
])('%s is a 404 envelope, not the app', async (_case, method, path) => {
  // The encoded slashes matter in the last row: a URL parser folds plain ../ segments away before
  // sending, while ..%2F stays one segment and reaches the service as written.
  const reply = await call(service, method, path);

  expect(reply.status).toBe(404);
  expect(reply.json).toEqual({ success: false, statusCode: 404, message: 'Not found' });
});

test('a display address without an event is not found, not the app', async () => {
  const reply = await call(service, 'GET', '/display/');
  expect(reply.status).toBe(404);
  expect(reply.text).not.toContain(INDEX);
});

test('without a build the service says how to make one', async () => {
  // The directory is named but never created, which stands for a service started before any build
  // was made.
  const bare = await startService({ webDir: join(webDir, 'missing') });
  try {
    const reply = await call(bare, 'GET', '/');
    expect(reply.json).toMatchObject({ success: false, statusCode: 404, message: expect.stringContaining('npm run build:web') });
  } finally {
    await bare.close();
  }
});

/** The directives of a Content-Security-Policy header, by name. */
function directives(policy: string | null): Record<string, string[]> {
  // A header "object-src 'none'; base-uri 'self'" becomes two entries, each name with its list of
  // sources. A missing header gives a single entry with an empty name, so the comparison fails
  // with a readable difference instead of a thrown error.
  return Object.fromEntries((policy ?? '').split(';').map((part) => {
    const [name, ...sources] = part.trim().split(/\s+/);
    return [name, sources];
  }));
}

test.each(['/', '/HomeScreen', '/_expo/static/js/web/index-1.js', '/zxing_reader.wasm'])(
  '%s is served with a policy that allows only this origin (and the wasm scanner), no framing, no sniffing, no referrer',
  async (path) => {
    const reply = await call(service, 'GET', path);

    const policy = directives(reply.headers.get('content-security-policy'));
    const digest = (css: string) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`;
    // The whole object is compared, so an added directive fails as surely as a missing one, and
    // the sources must come in this order.
    expect(policy).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'worker-src': ["'self'", 'blob:'],
      'style-src': ["'self'", digest(RESET_STYLE), digest('')],
      'img-src': ["'self'", 'data:', 'blob:'],
      'connect-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
  },
);

test('API replies carry no page policy', async () => {
  // Only headers are checked, so it does not matter that the request carries no token.
  const reply = await call(service, 'GET', '/v1/event/joined');
  expect(reply.headers.get('content-security-policy')).toBeNull();
  expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
});

// Which failures before the reply headers count as the connection failing, as each platform
// reports them (Node's fetch, expo/fetch on phones, React Native's fetch, browsers).
import { describeFailure, isConnectionFailure } from '../rest/transport_failure';

/**
 * Node's system errors carry their code as a property beside the message; this builds the same
 * shape.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });
/**
 * Node's fetch gives the same outer message for very different failures, so the cause has to tell
 * them apart.
 */
const nodeFetchFailure = (cause: unknown) => new TypeError('fetch failed', { cause });

// True means the service could not be reached. A refused certificate, a malformed reply, a
// rejected header value and an unfamiliar code are all false, so a new code is not blamed on the
// connection by default. The phone rows have no cause or code, which leaves the message text to
// decide: the host `ssl.kavel.example` that cannot be resolved must still count as a connection
// failure, although its name contains the `ssl` that also appears in a TLS error.
test.each<[string, unknown, boolean]>([
  ['Node: refused', nodeFetchFailure(withCode('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED')), true],
  ['Node: name lookup failed', nodeFetchFailure(withCode('getaddrinfo ENOTFOUND kavel.example', 'ENOTFOUND')), true],
  ['Node: unreachable', nodeFetchFailure(withCode('connect ENETUNREACH 10.0.0.1:443', 'ENETUNREACH')), true],
  [
    'Node: several addresses refused',
    nodeFetchFailure(Object.assign(new AggregateError([withCode('connect ECONNREFUSED ::1:3000', 'ECONNREFUSED')]), { code: 'ECONNREFUSED' })),
    true,
  ],
  [
    'Node: reset during the handshake',
    nodeFetchFailure(withCode('Client network socket disconnected before secure TLS connection was established', 'ECONNRESET')),
    true,
  ],
  ['Node: self-signed certificate', nodeFetchFailure(withCode('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT')), false],
  ['Node: expired certificate', nodeFetchFailure(withCode('certificate has expired', 'CERT_HAS_EXPIRED')), false],
  ['Node: wrong host', nodeFetchFailure(withCode("Hostname/IP does not match certificate's altnames", 'ERR_TLS_CERT_ALTNAME_INVALID')), false],
  ['Node: protocol error', nodeFetchFailure(withCode('Response does not match the HTTP/1.1 protocol', 'HPE_INVALID_CONSTANT')), false],
  ['Node: a header value the client refuses', nodeFetchFailure(withCode('invalid authorization header', 'UND_ERR_INVALID_ARG')), false],
  ['Node: a code of none of the above', nodeFetchFailure(withCode('something new', 'UND_ERR_SOMETHING_NEW')), false],
  ['phone: refused', new Error('fetch failed: Failed to connect to /10.0.2.2:3000'), true],
  ['phone: no network', new Error('fetch failed: The Internet connection appears to be offline.'), true],
  ['phone: host named ssl', new Error('fetch failed: Unable to resolve host "ssl.kavel.example": No address associated with hostname'), true],
  [
    'phone: untrusted certificate (Android)',
    new Error('fetch failed: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.'),
    false,
  ],
  ['phone: wrong host (Android)', new Error('fetch failed: Hostname kavel.example not verified'), false],
  [
    'phone: TLS failure (iOS)',
    new Error('fetch failed: An SSL error has occurred and a secure connection to the server cannot be made.'),
    false,
  ],
  ["React Native's fetch", new TypeError('Network request failed'), true],
  ['browser', new TypeError('Failed to fetch'), true],
])('%s', (_name, failure, connection) => {
  expect(isConnectionFailure(failure)).toBe(connection);
});

test('a description names the causes that add to the failure', () => {
  // The cause's message is added after a colon, since `fetch failed` alone does not say what went
  // wrong.
  expect(describeFailure(nodeFetchFailure(withCode('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT')))).toBe(
    'fetch failed: self-signed certificate',
  );
  // Here the outer message already ends with the cause's text, so adding it again would give
  // `fetch failed: Unknown error: Unknown error`.
  expect(describeFailure(new Error('fetch failed: Unknown error', { cause: new Error('Unknown error') }))).toBe(
    'fetch failed: Unknown error',
  );
  // JavaScript can throw any value, so a string must come back unchanged.
  expect(describeFailure('plain text')).toBe('plain text');
});

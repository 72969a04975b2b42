// Local replies for replies that never came or cannot be used, and the charsets of replies,
// over real connections on 127.0.0.1.
import {
  clientOverHttp,
  closedPort,
  loadClient,
  replyBytes,
  replyJson,
  startRawServer,
  type Answer,
  type LoadedClient,
} from '../../../test/doubles/service_double';

// Jest hoists this call above the imports, so code that loads expo-location gets an empty object
// instead of the native module.
jest.mock('expo-location', () => ({}));

const CONNECTION_FAILURE = 'Failed to connect to server, please check your internet connection';

const http = clientOverHttp({ token: 't' });
/**
 * rawServerURL adds a closer for each server it starts, and afterAll waits for them all. A server
 * left listening could keep the test process alive.
 */
const closers: (() => Promise<void>)[] = [];
afterAll(() => Promise.all(closers.map((close) => close())));

/** A client whose requests meet the given answer, or a base address of its own. */
type Scenario = { answer: Answer } | { baseURL: () => Promise<string> };

/**
 * A scenario with an answer reuses the shared client and only swaps what its service replies. One
 * with a baseURL loads a new client on each call, so each test that calls this gets a fresh port
 * or raw server.
 */
async function clientFor(scenario: Scenario): Promise<LoadedClient> {
  if ('answer' in scenario) {
    http.service.answer = scenario.answer;
    return http.client;
  }
  return loadClient(await scenario.baseURL());
}

/**
 * The scheme goes into the URL only; the server is started the same way for both. Under https the
 * client therefore begins a TLS handshake and gets plain HTTP bytes back.
 */
async function rawServerURL(bytes: string, scheme: 'http' | 'https'): Promise<string> {
  const raw = await startRawServer(bytes);
  closers.push(raw.close);
  return `${scheme}://127.0.0.1:${raw.port}/v1/`;
}

/**
 * resetAndDestroy sends a TCP reset, whereas an ordinary end would close the connection in an
 * orderly way.
 */
const resetBeforeHeaders: Answer = (_request, response) => response.socket?.resetAndDestroy();
/**
 * The headers promise 400 bytes and only 33 are written. The socket is destroyed in the write
 * callback, so that the headers and the first part have been handed over before the cut; otherwise
 * this could turn into a failure before the headers.
 */
const cutMidBody: Answer = (_request, response) => {
  response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '400' });
  response.write('{"success":true,"statusCode":200,', () => response.socket?.destroy());
};

// The last column is either 'connection', for the fixed connection message, or a pattern for the
// description that follows "Unknown error: ". A connection lost before the headers counts as a
// connection failure, but one cut during the body does not.
describe.each<[string, Scenario, RegExp | 'connection']>([
  ['a closed port', { baseURL: async () => `http://127.0.0.1:${await closedPort()}/v1/` }, 'connection'],
  ['a reset before the reply headers', { answer: resetBeforeHeaders }, 'connection'],
  ['a connection cut while the body is read', { answer: cutMidBody }, /^terminated/],
  [
    'an HTML error page',
    { answer: replyBytes('<!DOCTYPE html><html><body>Bad gateway</body></html>', 'text/html', 502) },
    /not valid JSON/,
  ],
  ['a JSON array', { answer: replyBytes('[{"success":true}]', 'application/json') }, /^Reply is not a JSON object$/],
  ['a JSON text', { answer: replyBytes('"ok"', 'application/json') }, /^Reply is not a JSON object$/],
  ['JSON null', { answer: replyBytes('null', 'application/json') }, /^Reply is not a JSON object$/],
  [
    'a text where a boolean belongs',
    { answer: replyJson({ success: 'true', statusCode: 200, message: 'ok' }) },
    /^Reply field "success" must be a boolean, but is a string$/,
  ],
  [
    'a fraction where an integer belongs',
    { answer: replyJson({ success: true, statusCode: 200.5, message: 'ok' }) },
    /^Reply field "statusCode" must be a whole number, but is 200.5$/,
  ],
  ['a reply that is not HTTP', { baseURL: () => rawServerURL('NOT HTTP AT ALL\r\n\r\n', 'http') }, /^fetch failed/],
  [
    'a secure handshake with a server that does not speak TLS',
    { baseURL: () => rawServerURL('HTTP/1.1 200 OK\r\n\r\n', 'https') },
    /^fetch failed: .*(SSL|TLS|wrong version)/i,
  ],
])('%s', (_name, scenario, expected) => {
  const local = (message: string) => ({ success: false, statusCode: -1, message, content: undefined });

  test('guarded operations answer with a local reply', async () => {
    const rest = (await clientFor(scenario)).rest;

    const auth = await rest.authenticateAccount('ana', 'pw');
    const joined = await rest.getJoinedEventList();

    expect(joined).toBeInstanceOf(rest.EventListRESTResp);
    if (expected === 'connection') {
      expect(auth).toEqual(local(CONNECTION_FAILURE));
      expect(joined).toEqual(local(CONNECTION_FAILURE));
      // The lines must match exactly, so nothing may follow the label, least of all the token. A
      // connection failure logs no description, while the other failures log theirs after each
      // label.
      expect(http.consoleLines).toEqual(['Current Auth Token:', 'Current Auth Token:']);
    } else {
      // The description comes from the first reply and is then required of the second as well. For
      // example, "Unknown error: Reply is not a JSON object" gives "Reply is not a JSON object",
      // which must match the pattern and appear in both replies and on the console.
      const description = auth.message!.replace(/^Unknown error: /, '');
      expect(description).toMatch(expected);
      expect(auth).toEqual(local(`Unknown error: ${description}`));
      expect(joined).toEqual(local(`Unknown error: ${description}`));
      expect(http.consoleLines).toEqual(['Current Auth Token:', description, 'Current Auth Token:', description]);
    }
  });

  test('registration answers with its own local reply and writes nothing', async () => {
    const rest = (await clientFor(scenario)).rest;

    const reply = await rest.registerNewAccount('e', 'u', 'p', 'n', 's', 'i', 'm');

    // Registration keeps only two outcomes: a body cut halfway and an HTML page both end as
    // "Unknown error!", with no description in the reply or on the console.
    expect(reply).toEqual(local(expected === 'connection' ? CONNECTION_FAILURE : 'Unknown error!'));
    expect(http.consoleLines).toEqual([]);
  });

  test('profile operations fail', async () => {
    const loaded = await clientFor(scenario);
    // The store starts with a token and an email, so a failed operation that overwrote or cleared
    // either would show up in changes. Unlike the guarded operations, these two reject instead of
    // returning a local reply.
    loaded.secureStore.reset({ token: 't', email: 'kept@x.example' });

    await expect(loaded.rest.updateInfomation({ name: 'x' })).rejects.toThrow();
    await expect(loaded.rest.updateInfomationToKVStorage()).rejects.toThrow();
    expect(loaded.secureStore.changes).toEqual([]);
  });
});

test('a token that the HTTP client refuses in a header never reaches the console', async () => {
  // A line break is not allowed in a header value, so the request fails before it is sent, and the
  // error text may quote the value. The check looks for the part before the break, which finds a
  // partial quote too.
  http.client.secureStore.reset({ token: 'secret\nvalue' });

  const reply = await http.client.rest.getJoinedEventList();

  // This shows that the header really was refused; without it the check below could pass on a
  // request that simply worked.
  expect(reply.message).toMatch(/^Unknown error: /);
  expect([...http.consoleLines, reply.message].join('\n')).not.toContain('secret');
});

// URL parsing resolves these two segments even when the dots are percent-encoded, so escaping the
// id cannot keep it in place. The empty received list shows that the refusal comes before any
// request.
test.each(['.', '..'])('the event id %j is refused rather than sent as a step up the path', async (id) => {
  const reply = await http.client.rest.getEventInfo(id, false);

  expect(reply).toMatchObject({ success: false, statusCode: -1, message: `Unknown error: "${id}" cannot be sent as a path segment` });
  expect(http.service.received).toEqual([]);
});

describe('charsets', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Strings are written as UTF-8 and numbers as single raw bytes, so numbers must lie between 0
  // and 255. With 'Jos' and 0xe9 the message is José in ISO-8859-1 but broken UTF-8.
  const bytes = (...parts: (string | number)[]) =>
    Uint8Array.from(parts.flatMap((part) => (typeof part === 'number' ? [part] : [...utf8(part)])));
  const withMessage = (...middle: (string | number)[]) => bytes('{"success":true,"message":"', ...middle, '"}');

  // TextDecoder treats the label iso-8859-1 as windows-1252, which would turn byte 0x80 into a
  // euro sign; the expected U+0080 rules that out. In the latin1 row, é is sent as the UTF-8 bytes
  // C3 A9 and must be read as two characters, because the declared charset wins over what the
  // bytes look like.
  test.each<[string, string | undefined, Uint8Array, string]>([
    ['no charset: UTF-8', 'application/json', withMessage('Žofia Nováková'), 'Žofia Nováková'],
    ['no Content-Type at all: UTF-8', undefined, withMessage('日本'), '日本'],
    ['utf-8', 'application/json; charset=utf-8', withMessage('é'), 'é'],
    ['a quoted alias in capitals', 'application/json;CHARSET="UTF8"', withMessage('é'), 'é'],
    ['iso-8859-1', 'application/json; charset=ISO-8859-1', withMessage('Jos', 0xe9), 'José'],
    ['iso-8859-1 is not windows-1252', 'application/json; charset=iso-8859-1', withMessage(0x80), '\u0080'],
    ['latin1 honoured for UTF-8 bytes', 'application/json; charset=latin1', withMessage('é'), 'Ã©'],
    ['us-ascii', 'application/json; charset=us-ascii', withMessage('plain'), 'plain'],
    ['a charset of none of the three: ISO-8859-1', 'application/json; charset=windows-1250', withMessage(0xe9), 'é'],
  ])('%s', async (_name, contentType, body, message) => {
    http.service.answer = replyBytes(body, contentType);

    expect((await http.client.rest.authenticateAccount('a', 'b')).message).toBe(message);
  });

  // In UTF-8, 0xe9 opens a sequence of three bytes, but a closing quote follows it. The bytes C3
  // A9 in the second row are valid UTF-8, so a quiet fallback from us-ascii to UTF-8 would accept
  // them and fail this test.
  test.each<[string, string | undefined, Uint8Array, RegExp]>([
    ['invalid UTF-8 with no charset', 'application/json', withMessage('Jos', 0xe9), /utf-8/i],
    ['a byte above 127 in us-ascii', 'application/json; charset=ascii', withMessage(0xc3, 0xa9), /^The reply is not valid us-ascii/],
  ])('%s is a failure', async (_name, contentType, body, description) => {
    http.service.answer = replyBytes(body, contentType);

    const reply = await http.client.rest.authenticateAccount('a', 'b');

    expect(reply).toMatchObject({ success: false, statusCode: -1 });
    expect(reply.message?.replace(/^Unknown error: /, '')).toMatch(description);
  });
});

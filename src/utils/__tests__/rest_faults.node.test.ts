// The service client against a faulty service on 127.0.0.1: refused and reset connections,
// a reply that stalls and then closes, half a body, a cut chunked body, bytes that are not
// HTTP, bodies of garbage, wrong charsets, and good replies trickled byte by byte or sent
// with any status. Each case runs one operation, chosen at random: a guarded operation must
// end in a reply record (its local reply where the reply is unusable), a profile operation
// must end, failing where the reply is unusable. Nothing may reject unhandled, and the token
// never reaches the console.
import * as fc from 'fast-check';
import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Socket } from 'node:net';

import { closedPort, loadClient, type LoadedClient } from '../../../test/doubles/service_double';
import { cases, checkAllAsync } from '../../../test/soak/figures';

// The limit is chosen by the same helper as the run counts below, so the two change together. With
// the first figures, 60 seconds for 300 cases leave 200 ms for each.
jest.setTimeout(cases(60_000, 3_600_000));

jest.mock('expo-location', () => ({}));

const CONNECTION_FAILURE = 'Failed to connect to server, please check your internet connection';
/**
 * The value is long and distinctive, so random reply text that reaches the console will not
 * contain it by chance.
 */
const TOKEN = 'tok-Q7rT2vX9wK4mN8pL3sD6fG1hJ5';

interface Envelope {
  success: boolean;
  statusCode: number;
  message: string;
}

/**
 * A fault is plain data, which lets fast-check print and shrink a failing case; play turns it into
 * socket calls and expectedFor into the required outcome. A new kind needs a case in play, or the
 * request would hang without an answer, and in expectedFor unless 'unexpected error' is right for
 * it.
 */
type Fault =
  | { kind: 'refused' }
  | { kind: 'reset before the headers'; delayMs: number }
  | { kind: 'closed before the headers'; delayMs: number }
  | { kind: 'half a body'; keep: number; end: 'close' | 'reset' }
  | { kind: 'a chunked body cut off' }
  | { kind: 'bytes that are not HTTP'; bytes: Uint8Array }
  | { kind: 'garbage body'; bytes: Uint8Array; contentType: string | undefined }
  | { kind: 'bytes the charset forbids'; charset: 'us-ascii' | 'utf-8'; text: string }
  | { kind: 'a charset of none of the three'; charset: string; text: string }
  | { kind: 'trickled good reply'; envelope: Envelope }
  | { kind: 'any status'; status: number; envelope: Envelope };

/**
 * There is no content field, and the check of updateInfomationToKVStorage relies on that. The
 * statusCode in the body is drawn independently of the HTTP status it travels with.
 */
const envelope: fc.Arbitrary<Envelope> = fc.record({
  success: fc.boolean(),
  statusCode: fc.integer({ min: 100, max: 599 }),
  message: fc.string({ maxLength: 30, unit: 'grapheme' }),
});
/**
 * The é added at the end guarantees a character outside ASCII whatever was drawn before it. As the
 * last character it is followed by the closing quote, so its ISO-8859-1 byte E9 can't be part of a
 * valid UTF-8 sequence.
 */
const nonAscii = fc.string({ minLength: 1, maxLength: 10, unit: 'grapheme' }).map((text) => `${text}\u00e9`);
// Final status codes whose replies carry a body. Not 407: the fetch standard makes it a
// network error wherever no proxy was asked for, so no platform's fetch hands it over.
const withBody = fc.integer({ min: 200, max: 599 }).filter((status) => ![204, 205, 304, 407].includes(status));

const fault: fc.Arbitrary<Fault> = fc.oneof(
  fc.constant({ kind: 'refused' as const }),
  fc.record({ kind: fc.constant('reset before the headers' as const), delayMs: fc.integer({ min: 0, max: 15 }) }),
  fc.record({ kind: fc.constant('closed before the headers' as const), delayMs: fc.integer({ min: 0, max: 15 }) }),
  fc.record({
    kind: fc.constant('half a body' as const),
    keep: fc.double({ min: 0, max: 0.95, noNaN: true }),
    end: fc.constantFrom('close' as const, 'reset' as const),
  }),
  fc.constant({ kind: 'a chunked body cut off' as const }),
  // "X" first, so no parser can read the start of a status line.
  fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ kind: 'bytes that are not HTTP' as const, bytes: Uint8Array.from([0x58, ...bytes]) })),
  fc.record({
    kind: fc.constant('garbage body' as const),
    // A first byte that no JSON text begins with.
    bytes: fc.tuple(fc.constantFrom(0x3c, 0xff, 0x00, 0x5d), fc.uint8Array({ maxLength: 200 })).map(([first, rest]) => Uint8Array.from([first, ...rest])),
    contentType: fc.constantFrom(undefined, 'application/json', 'application/json; charset=utf-8', 'text/html', 'application/json; charset=latin1'),
  }),
  fc.record({ kind: fc.constant('bytes the charset forbids' as const), charset: fc.constantFrom('us-ascii' as const, 'utf-8' as const), text: nonAscii }),
  fc.record({ kind: fc.constant('a charset of none of the three' as const), charset: fc.constantFrom('utf-16', 'windows-1250', 'x-nonsense', '""'), text: nonAscii }),
  fc.record({ kind: fc.constant('trickled good reply' as const), envelope }),
  fc.record({ kind: fc.constant('any status' as const), status: withBody, envelope }),
);

const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * The two empty strings at the end of the list make the join finish with a blank line, which
 * closes the headers. "Connection: close" keeps the client from reusing the connection; the server
 * answers one request per connection, so a second would wait in vain.
 */
const head = (status: number, headers: string[]) =>
  Buffer.from([`HTTP/1.1 ${status} Whatever`, 'Connection: close', ...headers, '', ''].join('\r\n'), 'latin1');
/**
 * The length must count encoded bytes, not characters, so callers pass the length of the Buffer.
 * One é takes two bytes in UTF-8.
 */
const jsonHead = (length: number, contentType = 'application/json; charset=utf-8', status = 200) =>
  head(status, [`Content-Type: ${contentType}`, `Content-Length: ${length}`]);
const after = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Plays the fault on one connection, once the whole request has arrived. */
async function play(f: Fault, socket: Socket): Promise<void> {
  switch (f.kind) {
    // clientFor sends this kind to a closed port instead. Should it arrive here all the same, the
    // server's catch destroys the socket.
    case 'refused':
      throw new Error('a refused connection never arrives');
    case 'reset before the headers':
      await after(f.delayMs);
      socket.resetAndDestroy();
      return;
    case 'closed before the headers':
      await after(f.delayMs);
      // end closes in an orderly way without a single reply byte, in contrast to the reset above.
      socket.end();
      return;
    case 'half a body': {
      const body = utf8(JSON.stringify({ success: true, statusCode: 200, message: 'a reply that never ends' }));
      // The body has 69 bytes, and keep is at most 0.95, so at most 65 are sent and the promised
      // length is not reached. With keep at 0 only the headers go out.
      socket.write(Buffer.concat([jsonHead(body.length), body.subarray(0, Math.floor(body.length * f.keep))]));
      // The pause gives the client time to take in the headers. A reset sent at once could
      // overtake them, and the case would look like a reset before the headers, for which a
      // different local reply is expected.
      await after(2);
      if (f.end === 'reset') socket.resetAndDestroy();
      else socket.end();
      return;
    }
    case 'a chunked body cut off':
      socket.write(head(200, ['Content-Type: application/json', 'Transfer-Encoding: chunked']));
      // The size 10 is hexadecimal: 16 bytes, exactly the length of {"success":true, so this chunk
      // is well formed. What breaks the reply is that the closing chunk of size 0 does not come.
      socket.write('10\r\n{"success":true,\r\n');
      await after(2);
      socket.destroy();
      return;
    case 'bytes that are not HTTP':
      socket.end(f.bytes);
      return;
    case 'garbage body': {
      // The length is correct, so the reply is sound as HTTP and the failure has to come from the
      // body. Without a contentType the header is left out altogether, which also tries the
      // client's default charset.
      const headers = [`Content-Length: ${f.bytes.length}`];
      if (f.contentType) headers.push(`Content-Type: ${f.contentType}`);
      socket.end(Buffer.concat([head(200, headers), f.bytes]));
      return;
    }
    case 'bytes the charset forbids': {
      // For é the us-ascii case sends C3 A9, both above 127, and the utf-8 case sends a lone E9.
      // Encoding as latin1 keeps only the low byte of characters beyond U+00FF, which does no harm
      // here, since the final é already makes the body invalid.
      const text = JSON.stringify({ success: true, statusCode: 200, message: f.text });
      // UTF-8 bytes under us-ascii; ISO-8859-1 bytes, which are not UTF-8, under utf-8.
      const body = Buffer.from(text, f.charset === 'us-ascii' ? 'utf8' : 'latin1');
      socket.end(Buffer.concat([jsonHead(body.length, `application/json; charset=${f.charset}`), body]));
      return;
    }
    case 'a charset of none of the three': {
      const body = utf8(JSON.stringify({ success: true, statusCode: 200, message: f.text }));
      socket.end(Buffer.concat([jsonHead(body.length, `application/json; charset=${f.charset}`), body]));
      return;
    }
    case 'trickled good reply': {
      const body = utf8(JSON.stringify(f.envelope));
      const reply = Buffer.concat([jsonHead(body.length), body]);
      // Steps of seven bytes fall inside header lines and can split a character of several bytes,
      // so a client that decoded each piece by itself would garble the message. subarray stops at
      // the end of the buffer, so the last piece may be shorter.
      for (let at = 0; at < reply.length; at += 7) {
        socket.write(reply.subarray(at, at + 7));
        await after(0);
      }
      socket.end();
      return;
    }
    case 'any status': {
      const body = utf8(JSON.stringify(f.envelope));
      // Passing undefined keeps the default content type while the status is set. The client has
      // to return the envelope even when this status is, say, 500.
      socket.end(Buffer.concat([jsonHead(body.length, undefined, f.status), body]));
    }
  }
}

/** A TCP server that reads each request whole (headers and Content-Length body), then plays `current`. */
async function startFaultyService() {
  // server.close waits for open connections to end, so close needs this set to destroy the ones
  // still there.
  const sockets = new Set<Socket>();
  // The fault is read from this object only when a request is complete, so one case must finish
  // before the next sets its own. Running cases in parallel would mix up their faults.
  const state = { current: { kind: 'refused' } as Fault };
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Faults and resets can raise errors on the socket, and an error event without a listener
    // would throw and bring down the test process.
    socket.on('error', () => undefined);
    let received = Buffer.alloc(0);
    let played = false;
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      // played limits a connection to one answer, even if more data arrives while a delayed fault
      // is still running.
      if (played || end < 0) return;
      // A request without a Content-Length header, such as a GET, counts as having a body of 0
      // bytes.
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(received.subarray(0, end).toString('latin1'))?.[1] ?? 0);
      // The 4 is the blank line after the headers. With end at 200 and a body of 50 bytes, the
      // fault waits for 254 bytes. Closing the connection earlier could break the client's sending
      // rather than its reading, and so change the kind of failure.
      if (received.length < end + 4 + length) return;
      played = true;
      play(state.current, socket).catch(() => socket.destroy());
    });
  });
  // Port 0 lets the system pick a free port, which baseURL reads back once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    state,
    baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** What the reply must be: the service's envelope, a local reply, or either of the two. */
type Expected = { envelope: Envelope } | 'connection failure' | 'unexpected error' | 'local reply' | 'envelope or local';

function expectedFor(f: Fault): Expected {
  switch (f.kind) {
    case 'refused':
    case 'reset before the headers':
      return 'connection failure';
    // A connection closed with no reply at all: a broken connection or a protocol error,
    // as the platform sees it.
    case 'closed before the headers':
      return 'local reply';
    case 'a charset of none of the three':
      // The body is sent as UTF-8, but an unsupported charset is read as ISO-8859-1, one character
      // per byte. An é in the text is therefore expected back as Ã©.
      return { envelope: { success: true, statusCode: 200, message: utf8(f.text).toString('latin1') } };
    case 'trickled good reply':
    case 'any status':
      // A plain copy: fast-check's records have no prototype, which strict equality notices.
      return { envelope: { ...f.envelope } };
    // These are the kinds where reply bytes did arrive but gave no usable record: half a body, the
    // cut chunks, bytes that are not HTTP, garbage, and bytes the charset forbids.
    default:
      return 'unexpected error';
  }
}

type Rest = LoadedClient['rest'];
type Guarded = [string, (rest: Rest) => Promise<unknown>];
const GUARDED: Guarded[] = [
  ['authenticateAccount', (rest) => rest.authenticateAccount('ana', 'pw')],
  ['registerNewAccount', (rest) => rest.registerNewAccount('a@b.c', 'ana', 'pw', 'Ana', '1', 'S1', 'Art')],
  ['getJoinedEventList', (rest) => rest.getJoinedEventList()],
  ['getEventInfo', (rest) => rest.getEventInfo('evt/1?x', true)],
  ['joinEvent', (rest) => rest.joinEvent('evt-1')],
  ['leaveEvent', (rest) => rest.leaveEvent('evt-1')],
];
const PROFILE = ['updateInfomation', 'updateInfomationToKVStorage'] as const;

/**
 * For an envelope only its three fields are compared. A local reply must also have success false,
 * statusCode -1 and no content, and its message then depends on the kind of failure.
 */
function checkGuardedReply(name: string, reply: unknown, expected: Expected) {
  const { success, statusCode, message, content } = reply as Envelope & { content?: unknown };
  if (typeof expected === 'object') {
    assert.deepEqual({ success, statusCode, message }, expected.envelope);
    return;
  }
  assert.equal(success, false);
  assert.equal(statusCode, -1);
  assert.equal(content, undefined);
  // Registration has a fixed text, while the other operations must add a description of at least
  // one character after the prefix. A bare "Unknown error: " fails.
  const unexpected = name === 'registerNewAccount' ? message === 'Unknown error!' : /^Unknown error: ./.test(message);
  if (expected === 'connection failure') assert.equal(message, CONNECTION_FAILURE);
  else if (expected === 'unexpected error') assert.ok(unexpected, `not an unexpected-error reply: ${message}`);
  else assert.ok(unexpected || message === CONNECTION_FAILURE, `not a local reply: ${message}`);
}

let faulty: Awaited<ReturnType<typeof startFaultyService>>;
let toService: LoadedClient;
let toClosedPort: LoadedClient;
let consoleLines: string[];
/**
 * This list is not cleared between tests, so a late rejection from the first test also fails the
 * check at the end of the second.
 */
const unhandled: unknown[] = [];
/**
 * The handler has a name because process.off removes it only when given the same function that was
 * registered.
 */
const noteUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  faulty = await startFaultyService();
  toService = loadClient(faulty.baseURL);
  toClosedPort = loadClient(`http://127.0.0.1:${await closedPort()}/v1/`);
  process.on('unhandledRejection', noteUnhandled);
});
afterAll(async () => {
  process.off('unhandledRejection', noteUnhandled);
  await faulty.close();
});
// The lines start afresh for each test, not for each random case, so every token check also covers
// what earlier cases of the same test printed.
beforeEach(() => {
  consoleLines = [];
  jest.spyOn(console, 'log').mockImplementation((...parts) => consoleLines.push(parts.join(' ')));
});
afterEach(() => jest.restoreAllMocks());

function clientFor(f: Fault): LoadedClient {
  // The fault has to be in place before the operation starts, as the server looks it up when the
  // request arrives. The store is reset here too, so a case does not depend on what the one before
  // it left there.
  faulty.state.current = f;
  const client = f.kind === 'refused' ? toClosedPort : toService;
  client.secureStore.reset({ token: TOKEN, email: 'kept@x.example' });
  return client;
}

test('guarded operations end in a reply record: the local reply wherever the reply is unusable', async () => {
  await checkAllAsync(
    'service client guarded operations on a faulty service',
    fc.tuple(fault, fc.constantFrom(...GUARDED)),
    async ([f, [name, operation]]) => {
      const client = clientFor(f);
      const reply = await operation(client.rest);
      checkGuardedReply(name, reply, expectedFor(f));
      // The class is taken from the client that ran the operation, since toService and
      // toClosedPort are loaded separately and instanceof depends on the identity of the class.
      if (name === 'getJoinedEventList') assert.ok(reply instanceof client.rest.EventListRESTResp);
      assert.ok(!consoleLines.join('\n').includes(TOKEN), 'the token reached the console');
    },
    cases(300, 6_000),
  );
  expect(unhandled).toEqual([]);
});

test('profile operations end: they fail where the reply is unusable and write nothing then', async () => {
  await checkAllAsync(
    'service client profile operations on a faulty service',
    fc.tuple(fault, fc.constantFrom(...PROFILE)),
    async ([f, name]) => {
      const client = clientFor(f);
      const pending = name === 'updateInfomation' ? client.rest.updateInfomation({ name: 'Ana' }) : client.rest.updateInfomationToKVStorage();
      // Both endings become plain objects, so a rejection can be checked like a result. Testing
      // for the key 'error' works even if the rejection reason is undefined.
      const outcome = await pending.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      const expected = expectedFor(f);
      if (typeof expected !== 'object') {
        assert.ok('error' in outcome, `${name} did not fail on ${f.kind}`);
        assert.deepEqual(client.secureStore.changes, []);
      } else if (name === 'updateInfomation') {
        assert.ok('value' in outcome);
        const { success, statusCode, message } = outcome.value as Envelope;
        assert.deepEqual({ success, statusCode, message }, expected.envelope);
      } else {
        // A success without "content" is a failure of the pull; a refusal writes nothing.
        assert.equal('error' in outcome, expected.envelope.success);
        assert.deepEqual(client.secureStore.changes, []);
      }
      assert.ok(!consoleLines.join('\n').includes(TOKEN), 'the token reached the console');
    },
    cases(150, 3_000),
  );
  expect(unhandled).toEqual([]);
});

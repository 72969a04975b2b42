// A generated corpus of hostile requests, sent byte for byte: missing, malformed, expired
// and forged tokens on every protected path; wrong JSON types, broken and oversized bodies;
// SQL metacharacters and path tricks in ids and paths; one student's operations on another
// student's entry; sign-ins with wrong passwords; display keys guessed. Each must get a 4xx
// (on the API an envelope), never a 500, and leave every row of the database as it was.
import * as fc from 'fast-check';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';

import { BODY_LIMIT_BYTES } from '../app';
import { sha256 } from '../lib/secrets';
import { cases, checkAllAsync } from '../../test/soak/figures';
import { makeStudents, rawBytes, rawRequest, snapshot, type Student } from './reliability_support';
import { HOUR, logCapture, newEvent, serviceForTests, T0 } from './service_fixture';

// 400 cases, each with two snapshots of every table: on PostgreSQL, with every project running
// at once on a small machine, that takes longer than a minute; the limit only catches a hang.
jest.setTimeout(cases(150_000, 3_600_000));

interface Hostile {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
  /** Bytes sent as they are instead, which need not be HTTP. */
  raw?: string;
}

const log = logCapture();
const service = serviceForTests({ logger: { level: 'info', stream: log.stream } });
let ana: Student;
let ben: Student;
let expiredToken: string;
let joined: string;
let oneTime: string;
let ended: string;
let upcoming: string;

beforeAll(async () => {
  [ana, ben] = await makeStudents(service.store, 2, T0);
  joined = (await newEvent(service)).event.id;
  oneTime = (await newEvent(service, { code: 'once' })).event.id;
  ended = (await newEvent(service, { startMs: T0 - 3 * HOUR, endMs: T0 - HOUR })).event.id;
  upcoming = (await newEvent(service, { startMs: T0 + HOUR, endMs: T0 + 3 * HOUR })).event.id;
  await service.store.entries.join(ana.id, joined, T0, { granted: false });
  await service.store.entries.join(ana.id, oneTime, T0, { granted: false });
  expiredToken = randomBytes(32).toString('base64url');
  await service.store.sessions.create(sha256(expiredToken), ana.id, T0 - 2 * HOUR, T0 - 1);
});

const SQL = ["' OR '1'='1", "'; DROP TABLE entries; --", '" OR ""="', '1; SELECT * FROM users', '%', '_', "\\'", 'NULL', '*/--'];
const PATH_TRICKS = ['..', '../..', '..%2F..%2Faccount%2Finfo', '%2e%2e', '%2e%2e%2f', '%00', 'a%00b', '%ZZ', '\\..\\..', '//', '%2F', ';', '?change=true', '#x'];
const sqlOrTrick = fc.oneof(fc.constantFrom(...SQL, ...PATH_TRICKS), fc.string({ minLength: 1, maxLength: 30 }));
const json = (value: unknown) => JSON.stringify(value);
const JSON_TYPE = { 'Content-Type': 'application/json; charset=UTF-8' };

const wrongType = fc.oneof(fc.integer(), fc.boolean(), fc.constant(null), fc.array(fc.string(), { maxLength: 2 }), fc.object({ maxDepth: 1 }));

/** Bodies the service must not accept as a request of any kind. */
const brokenBody = fc.oneof(
  fc.constantFrom('', '{', '{"id": "a', 'null', '[]', '"id"', '42', 'id=x', '{"id": "x"}{"id": "y"}', '\u0000', '{"id": NaN}', "{'id': 'x'}"),
  fc.integer({ min: 1_000, max: 50_000 }).map((depth) => `${'['.repeat(depth)}${']'.repeat(depth)}`),
  fc.nat({ max: 2 * BODY_LIMIT_BYTES }).map((extra) => json({ id: joined, padding: 'x'.repeat(BODY_LIMIT_BYTES + extra) })),
  fc.uint8Array({ minLength: 1, maxLength: 64 }).map((bytes) => Buffer.from([0xff, ...bytes]).toString('latin1')),
);

const registration = {
  email: 'new.student@uni.example',
  username: 'newstudent',
  password: 'long enough',
  name: 'New Student Name',
  sec: '1',
  student_id: '123456789',
  major: 'Physics',
};
const REGISTRATION_KEYS = Object.keys(registration);

/** The corpus; made once the students, tokens and events exist. */
function hostileRequests(): fc.Arbitrary<Hostile> {
  /** Authorization headers that must never let anybody in. */
  const badAuthorization = fc.oneof(
    fc.constant<Record<string, string>>({}),
    fc.constantFrom('Bearer ', 'Bearer', 'Bearer  ', 'Bearer null', 'Bearer undefined', "Bearer ' OR 1=1 --", 'Basic YW5hOnB3').map((value) => ({ Authorization: value })),
    // Forged: the right form, never issued.
    fc.uint8Array({ minLength: 32, maxLength: 32 }).map((bytes) => ({ Authorization: `Bearer ${Buffer.from(bytes).toString('base64url')}` })),
    fc.constant(null).map(() => ({ Authorization: `Bearer ${expiredToken}` })),
    // A real token, spoiled: one character changed, cut, extended, its digest, another scheme, in the query or a cookie.
    fc.nat().map((at) => {
      const i = at % ana.token.length;
      const other = ana.token[i] === 'A' ? 'B' : 'A';
      return { Authorization: `Bearer ${ana.token.slice(0, i)}${other}${ana.token.slice(i + 1)}` };
    }),
    fc.constantFrom(
      () => ({ Authorization: `Bearer ${ana.token.slice(0, -1)}` }),
      () => ({ Authorization: `Bearer ${ana.token}x` }),
      () => ({ Authorization: `Bearer ${ana.token} ${ana.token}` }),
      () => ({ Authorization: `Bearer ${sha256(ana.token)}` }),
      () => ({ Authorization: `Token ${ana.token}` }),
      () => ({ Cookie: `token=${ana.token}` }),
      () => ({ 'X-Authorization': `Bearer ${ana.token}` }),
    ).map((make) => make()),
  );

  /** Every protected request, as the app would send it but for the token. */
  const protectedRequest = fc.constantFrom<(id: string) => Hostile>(
    () => ({ method: 'GET', path: '/v1/event/joined', headers: JSON_TYPE }),
    () => ({ method: 'GET', path: `/v1/event/info/${oneTime}?change=true`, headers: JSON_TYPE }),
    () => ({ method: 'GET', path: `/v1/event/info/${joined}?change=false`, headers: JSON_TYPE }),
    (id) => ({ method: 'POST', path: '/v1/event/join', headers: JSON_TYPE, body: json({ id }) }),
    () => ({ method: 'POST', path: '/v1/event/leave', headers: JSON_TYPE, body: json({ id: joined }) }),
    () => ({ method: 'GET', path: '/v1/account/info', headers: { 'Content-Type': 'application/json' } }),
    () => ({
      method: 'POST',
      path: '/v1/account/info',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: json({ username: '', email: '', password: 'taken over!', name: 'Somebody Else Entirely', sec: '', student_id: '', major: '' }),
    }),
  );

  return fc.oneof(
    // Protected paths without a valid session.
    fc.tuple(protectedRequest, badAuthorization).map(([make, auth]) => {
      const request = make(upcoming);
      return { ...request, headers: { ...request.headers, ...auth } };
    }),
    // A valid session, with ids that name no event: SQL, path tricks, random text, too long.
    fc.tuple(fc.constantFrom('join', 'leave'), fc.oneof(sqlOrTrick, fc.constant('e'.repeat(101)))).map(([op, id]) => ({
      method: 'POST',
      path: `/v1/event/${op}`,
      headers: { ...JSON_TYPE, Authorization: `Bearer ${ben.token}` },
      body: json({ id }),
    })),
    fc.tuple(sqlOrTrick, fc.boolean()).map(([id, change]) => ({
      method: 'GET',
      path: `/v1/event/info/${encodeURIComponent(id)}?change=${change}`,
      headers: { Authorization: `Bearer ${ben.token}` },
    })),
    // The same in the raw path, where no client would have encoded it.
    fc.constantFrom(...PATH_TRICKS, `${oneTime}/..`, `${oneTime}/../${oneTime}`, `..%2F${oneTime}`, `${oneTime}%2F`).map((trick) => ({
      method: 'GET',
      path: `/v1/event/info/${trick}?change=true`,
      headers: { Authorization: `Bearer ${ben.token}` },
    })),
    fc.constantFrom('/v1/../v1/event/joined', '/v1/event/joined/..', '/v1//event/joined', '/v1/event/joined%00', '/v1/%2e%2e/v1/event/joined', '/v1/event/../account/info', '/v1/event/joined?token=' ).map((path) => ({
      method: 'GET',
      path: path.endsWith('=') ? path + ana.token : path,
      headers: {},
    })),
    // A change value that is not "true" or "false".
    fc.constantFrom('TRUE', '1', 'yes', 'true&change=true', 'true%00', '', "true'%20OR%201=1").map((value) => ({
      method: 'GET',
      path: `/v1/event/info/${oneTime}?change=${value}`,
      headers: { Authorization: `Bearer ${ben.token}` },
    })),
    // Wrong JSON types and broken bodies on the event operations.
    fc.tuple(fc.constantFrom('join', 'leave'), fc.oneof(wrongType.map((id) => json({ id })), brokenBody)).map(([op, body]) => ({
      method: 'POST',
      path: `/v1/event/${op}`,
      headers: { ...JSON_TYPE, Authorization: `Bearer ${ben.token}` },
      body,
    })),
    fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/jsonx', '').map((type) => ({
      method: 'POST',
      path: '/v1/event/join',
      headers: { 'Content-Type': type, Authorization: `Bearer ${ben.token}` },
      body: json({ id: upcoming }),
    })),
    // Another student's entry: Ben leaving the events Ana joined, joining the ones that do not run.
    fc.constantFrom(joined, oneTime, ended, upcoming).map((id) => ({
      method: 'POST',
      path: `/v1/event/${id === joined || id === oneTime ? 'leave' : 'join'}`,
      headers: { ...JSON_TYPE, Authorization: `Bearer ${ben.token}` },
      body: json({ id }),
    })),
    // Ben trying to take Ana's name or address, or to send fields of the wrong type.
    fc.oneof(
      fc.constantFrom({ username: ana.username }, { email: `${ana.username}@uni.example` }, { password: '123' }, { name: 'short' }),
      fc.tuple(fc.constantFrom('password', 'name', 'sec', 'student_id', 'major', 'username', 'email'), wrongType).map(([key, value]) => ({ [key]: value })),
    ).map((change) => ({
      method: 'POST',
      path: '/v1/account/info',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${ben.token}` },
      body: json(change),
    })),
    // Registrations that break a rule: a wrong type, a member missing, a name or address taken, SQL in a short field.
    fc.oneof(
      fc.tuple(fc.constantFrom(...REGISTRATION_KEYS), wrongType).map(([key, value]) => ({ ...registration, [key]: value })),
      fc.constantFrom(...REGISTRATION_KEYS).map((key) => ({ ...registration, [key]: undefined })),
      fc.constantFrom(
        { ...registration, username: ana.username.toUpperCase() },
        { ...registration, email: `${ana.username}@UNI.example` },
        { ...registration, username: "a'--" },
        { ...registration, email: "x' OR 1=1 --" },
        { ...registration, student_id: "1' OR 1" },
      ),
    ).map((form) => ({ method: 'POST', path: '/v1/account/reg', headers: JSON_TYPE, body: json(form) })),
    fc.tuple(fc.constantFrom('/v1/account/reg', '/v1/account/auth', '/v1/account/info'), brokenBody).map(([path, body]) => ({
      method: 'POST',
      path,
      headers: { ...JSON_TYPE, Authorization: `Bearer ${ben.token}` },
      body,
    })),
    // Sign-ins that must fail: SQL for the identifier, a wrong password, wrong types.
    fc.tuple(fc.oneof(fc.constantFrom(...SQL), fc.constant(ana.username), fc.constant(`${ana.username}@uni.example`)), fc.string({ maxLength: 20 })).map(
      ([identifier, password]) => ({
        method: 'POST',
        path: '/v1/account/auth',
        headers: JSON_TYPE,
        body: json({ email: identifier, username: identifier, password: password === ana.password ? `${password}!` : password }),
      }),
    ),
    fc.tuple(fc.constantFrom('email', 'username', 'password'), wrongType).map(([key, value]) => ({
      method: 'POST',
      path: '/v1/account/auth',
      headers: JSON_TYPE,
      body: json({ email: ana.username, username: ana.username, password: 'wrong one', [key]: value }),
    })),
    // Other methods and unknown paths.
    fc.tuple(fc.constantFrom('PUT', 'DELETE', 'PATCH'), fc.constantFrom('/v1/event/join', '/v1/account/info', '/v1/event/joined')).map(([method, path]) => ({
      method,
      path,
      headers: { ...JSON_TYPE, Authorization: `Bearer ${ana.token}` },
      body: json({ id: joined }),
    })),
    // Requests that are not readable HTTP: broken framing, smuggling, bad header names, headers too large.
    fc
      .constantFrom(
        'GARBAGE\r\n\r\n',
        'GET /v1/event/joined HTTP/9.9\r\nHost: x\r\n\r\n',
        'POST /v1/event/join HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
        'POST /v1/event/join HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 9\r\n\r\n{}',
        'POST /v1/event/leave HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n0\r\n\r\n',
        'GET /v1/event/joined HTTP/1.1\r\nHost: x\r\nBad Header: y\r\n\r\n',
        'GET /v1/event/joined HTTP/1.1\r\nHost: x\r\nX-Y: a\u0000b\r\n\r\n',
        `GET /v1/event/joined HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${'A'.repeat(20_000)}\r\n\r\n`,
        `POST /v1/event/leave HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nZZ\r\n{"id":"x"}\r\n0\r\n\r\n`,
      )
      .map((raw) => ({ method: 'RAW', path: '/v1 (raw bytes)', headers: {}, raw })),
    // Guessed display keys.
    fc.tuple(fc.constantFrom('', '/code'), fc.oneof(fc.base64String({ minLength: 43, maxLength: 44 }), sqlOrTrick)).map(([suffix, key]) => ({
      method: 'GET',
      path: `/display/${oneTime}${suffix}?key=${encodeURIComponent(key)}`,
      headers: {},
    })),
  );
}

function isEnvelope(json: unknown, status: number): boolean {
  const reply = json as { success?: unknown; statusCode?: unknown; message?: unknown } | undefined;
  return reply?.success === false && reply.statusCode === status && typeof reply.message === 'string';
}

test('hostile requests get a 4xx (an envelope on the API), never a 500, and change nothing', async () => {
  await checkAllAsync(
    'hostile requests refused without a change',
    hostileRequests(),
    async (request) => {
      const before = await snapshot(service.store);
      const reply =
        request.raw === undefined
          ? await rawRequest(service.base, request.method, request.path, request.headers, request.body)
          : await rawBytes(service.base, request.raw);
      assert.ok(reply.status >= 400 && reply.status < 500, `${request.method} ${request.path}: ${reply.status} ${reply.text.slice(0, 200)}`);
      if (request.path.startsWith('/v1')) {
        assert.equal(reply.contentType, 'application/json; charset=utf-8');
        assert.ok(isEnvelope(reply.json, reply.status), reply.text.slice(0, 200));
      }
      assert.equal(await snapshot(service.store), before, `${request.method} ${request.path} changed the database`);
    },
    cases(400, 40_000),
  );
  // Nothing reached the error handler's log line of a failed request.
  expect(log.text()).not.toContain('request failed');
  expect(log.text()).not.toContain('"level":50');
});

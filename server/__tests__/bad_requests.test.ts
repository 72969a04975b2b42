// Requests the app never sends: each one gets a 4xx envelope (never a 500) and changes nothing.
import { BODY_LIMIT_BYTES } from '../app';
import { rawBytes } from './reliability_support';
import { accountIdOf, call, logCapture, newEvent, studentWithToken, serviceForTests, startService, studentForm } from './service_fixture';

/**
 * The capture is handed to the shared service as its log stream, so the log test further down can
 * search the text of what the service wrote.
 */
const log = logCapture();
const service = serviceForTests({ logger: { level: 'info', stream: log.stream } });
let token: string;
let userId: string;
let eventId: string;

// One student and one event serve the whole file. The student has not joined the event here, which
// the size-limit test relies on.
beforeAll(async () => {
  const student = await studentWithToken(service);
  token = student.token;
  userId = await accountIdOf(service, student.form.username);
  eventId = (await newEvent(service)).event.id;
});

/**
 * The status must agree in two places, the HTTP status and the body's statusCode. toEqual also
 * rejects further members with a value, so an envelope that carried a stack trace, say, would
 * fail.
 */
function expectEnvelope(reply: { status: number; json: unknown; headers: Headers }, status: number) {
  expect(reply.status).toBe(status);
  expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(reply.json).toEqual({ success: false, statusCode: status, message: expect.any(String) });
}

/**
 * These are functions, not stored numbers, because each row counts afresh before and after its
 * request.
 */
const usersBefore = () => service.store.maintenance.count('users');
const entriesBefore = () => service.store.maintenance.count('entries');

// Rows: what is wrong, method, path, how the body is sent, expected status.
test.each([
  ['registration with a number for a text', 'POST', '/v1/account/reg', { body: { ...studentForm(), student_id: 123456789 } }, 400],
  ['registration without a member', 'POST', '/v1/account/reg', { body: { ...studentForm(), major: undefined } }, 400],
  ['registration as a JSON array', 'POST', '/v1/account/reg', { body: [studentForm()] }, 400],
  ['registration with a 2000-character name', 'POST', '/v1/account/reg', { body: studentForm({ name: 'x'.repeat(2000) }) }, 400],
  ['sign-in without a password', 'POST', '/v1/account/auth', { body: { email: 'student1', username: 'student1' } }, 400],
  ['sign-in without an identifier', 'POST', '/v1/account/auth', { body: { password: 'correct horse' } }, 400],
  ['sign-in with a null password', 'POST', '/v1/account/auth', { body: { username: 'student1', password: null } }, 400],
  ['join with a number id', 'POST', '/v1/event/join', { body: { id: 12 }, withToken: true }, 400],
  ['join with an empty id', 'POST', '/v1/event/join', { body: { id: '' }, withToken: true }, 400],
  ['join with an object id', 'POST', '/v1/event/join', { body: { id: { $gt: '' } }, withToken: true }, 400],
  ['join with an empty body', 'POST', '/v1/event/join', { raw: '', withToken: true }, 400],
  ['join with broken JSON', 'POST', '/v1/event/join', { raw: '{"id": "a', withToken: true }, 400],
  ['join with a JSON string', 'POST', '/v1/event/join', { raw: '"abc"', withToken: true }, 400],
  ['join with a prototype key', 'POST', '/v1/event/join', { raw: '{"__proto__": {"id": "x"}}', withToken: true }, 400],
  ['join as form data', 'POST', '/v1/event/join', { raw: 'id=x', type: 'application/x-www-form-urlencoded', withToken: true }, 415],
  ['profile with a boolean name', 'POST', '/v1/account/info', { body: { name: true }, withToken: true }, 400],
  ['an unknown API path', 'GET', '/v1/event/everything', { withToken: true }, 404],
  ['a known path with another method', 'DELETE', '/v1/event/join', { withToken: true }, 404],
  ['the API root', 'GET', '/v1/', {}, 404],
])('%s: %s %s', async (_case, method, path, how, status) => {
  const before = [await usersBefore(), await entriesBefore()];
  const headers: Record<string, string> = {};
  // The rows have different shapes, so a member's presence is tested, not its value. That way the
  // row with raw '' passes on an empty text instead of undefined. Only the form-data row names its
  // own content type.
  if ('type' in how && how.type) headers['Content-Type'] = how.type;
  const reply = await call(service, method, path, {
    body: 'body' in how ? how.body : undefined,
    raw: 'raw' in how ? how.raw : undefined,
    token: 'withToken' in how ? token : undefined,
    headers,
  });

  expectEnvelope(reply, status);
  expect([await usersBefore(), await entriesBefore()]).toEqual(before);
});

test('a body over the size limit is refused with 413 before it is read', async () => {
  // The padding alone is as long as the limit, so the JSON around it takes the body over, whatever
  // the limit is. Token and event id are good, so size is the only reason to refuse.
  const reply = await call(service, 'POST', '/v1/event/join', {
    token,
    raw: JSON.stringify({ id: eventId, padding: 'x'.repeat(BODY_LIMIT_BYTES) }),
  });
  expectEnvelope(reply, 413);
  // This holds only while no earlier test has joined the event: the next test joins it with the
  // same token, so the two cannot swap places.
  expect(await service.store.entries.isJoining(userId, eventId)).toBe(false);
});

test('members the app does not send are ignored', async () => {
  const reply = await call(service, 'POST', '/v1/event/join', { token, body: { id: eventId, ownerID: 'someone-else' } });
  expect(reply.status).toBe(200);
});

test('the log never holds a password, a token or the authorization header', async () => {
  const form = studentForm();
  await call(service, 'POST', '/v1/account/reg', { body: form });
  const signIn = await call(service, 'POST', '/v1/account/auth', {
    body: { email: form.email, username: form.username, password: form.password },
  });
  await call(service, 'GET', '/v1/event/joined', { token: signIn.json.content });
  // The JSON is cut off before its closing quote and brace, so the password sits in a body that
  // cannot be parsed. An error message quoting that body would bring it into the log.
  await call(service, 'POST', '/v1/account/auth', { raw: `{"username": "${form.username}", "password": "${form.password}` });

  const logged = log.text();
  // This comes first to show that the capture works: with an empty log, the three absence checks
  // below would pass without proving anything.
  expect(logged).toContain('/v1/event/joined');
  expect(logged).not.toContain(form.password);
  expect(logged).not.toContain(signIn.json.content);
  // Lower-casing the log catches the scheme name of the authorization header however it is
  // written.
  expect(logged.toLowerCase()).not.toContain('bearer');
});

describe('rate limits', () => {
  // A service of its own, so that these low limits do not refuse the sign-ins and registrations of
  // the other tests.
  const limited = serviceForTests({
    rateLimits: { signIn: { max: 3, timeWindow: 60_000 }, register: { max: 2, timeWindow: 60_000 } },
  });

  test.each([
    ['sign-in', '/v1/account/auth', () => ({ username: 'nobody.here', email: 'nobody.here', password: 'guess123' }), 3],
    ['registration', '/v1/account/reg', () => studentForm(), 2],
  ])('%s beyond its limit gets a 429 envelope with Retry-After', async (_case, path, body, max) => {
    // The requests go one after another and may succeed or fail, as long as none is limited. For
    // sign-in, with a max of 3, requests one to three must not get 429 and the fourth, below,
    // must.
    for (let i = 0; i < max; i++) expect((await call(limited, 'POST', path, { body: body() })).status).not.toBe(429);

    const reply = await call(limited, 'POST', path, { body: body() });

    expectEnvelope(reply, 429);
    expect(reply.json.message).toMatch(/^Too many attempts, please try again in /);
    // Retry-After may be a number of seconds or a date; only the number is accepted here.
    expect(reply.headers.get('retry-after')).toMatch(/^\d+$/);
  });

  test('other paths are not limited', async () => {
    // Ten requests exceed both limits (3 and 2), so a limit shared by all paths would show up as a
    // 429. Without a token the ordinary answer is 401.
    const replies = await Promise.all(Array.from({ length: 10 }, () => call(limited, 'GET', '/v1/event/joined')));
    expect(replies.map((reply) => reply.status)).toEqual(Array(10).fill(401));
  });
});

describe('cross-origin calls', () => {
  test('are not allowed unless an origin is configured', async () => {
    const reply = await call(service, 'GET', '/v1/event/joined', { token, headers: { Origin: 'https://elsewhere.example' } });
    // A browser withholds a cross-origin reply from the page when this header is missing, so its
    // absence is what is checked, not the status.
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('a configured origin gets the CORS headers and its preflight; others do not', async () => {
    // The allowed origins are given when a service starts, so this test starts another one and
    // closes it in the finally block, even when an expectation fails.
    const open = await startService({ corsOrigins: ['https://app.example.org'] });
    try {
      // This is the preflight a browser sends by itself before a cross-origin POST that carries
      // JSON or an Authorization header.
      const allowed = await call(open, 'OPTIONS', '/v1/event/join', {
        headers: { Origin: 'https://app.example.org', 'Access-Control-Request-Method': 'POST' },
      });
      const other = await call(open, 'GET', '/v1/event/joined', { headers: { Origin: 'https://evil.example' } });
      // No token is sent, so the CORS headers have to be present on a refused request too.
      const reply = await call(open, 'GET', '/v1/event/joined', { headers: { Origin: 'https://app.example.org' } });

      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example.org');
      expect(allowed.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization');
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
      // The reply's "Date" is readable by the app's page (it learns the service's clock from it).
      expect(reply.headers.get('access-control-allow-origin')).toBe('https://app.example.org');
      // Date is not among the response headers a page may read across origins by default, so it
      // has to be exposed by name.
      expect(reply.headers.get('access-control-expose-headers')).toBe('Date');
      expect(reply.headers.get('date')).toMatch(/ GMT$/);
    } finally {
      await open.close();
    }
  });
});

test.each(['/v1/event/joined', '/', '/display/x'])('an HTTP/1.1 request for %s without a Host header gets the JSON envelope', async (path) => {
  // The request is written out by hand because an ordinary HTTP client adds the Host header
  // itself. "Connection: close" asks the service to end the connection after its reply.
  const reply = await rawBytes(service.base, `GET ${path} HTTP/1.1\r\nConnection: close\r\n\r\n`);

  expect(reply.status).toBe(400);
  expect(reply.contentType).toBe('application/json; charset=utf-8');
  expect(reply.json).toEqual({ success: false, statusCode: 400, message: expect.any(String) });
});

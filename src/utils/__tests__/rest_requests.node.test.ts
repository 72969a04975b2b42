// What each service operation sends and writes to the console, over real HTTP.
import { clientOverHttp, replyJson, type LoadedClient } from '../../../test/doubles/service_double';

// Jest lifts this call above the imports, so the empty module is already in place when the double
// loads the client. Using a location function in these tests would throw, because the replacement
// has no members.
jest.mock('expo-location', () => ({}));

// Headers that the platform's HTTP client adds on its own.
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'accept',
  'accept-language',
  'sec-fetch-mode',
  'user-agent',
  'accept-encoding',
  'content-length',
]);

/**
 * One fixture serves the whole file. The exact counts below hold only if `received` and
 * `consoleLines` start empty for each test and the store holds tok-1 again, even after a test that
 * changed or cleared it.
 */
const http = clientOverHttp({ token: 'tok-1' });
// Tests below replace `answer`, so the default is set again before each one. This hook runs ahead
// of the nested hooks and the test bodies, which can therefore still override it.
beforeEach(() => {
  http.service.answer = replyJson({ success: true, statusCode: 200, message: 'done' });
});

/**
 * Compared exactly, letter case included. The two updateInfomation rows expect a lower-case
 * "utf-8" and cannot use this constant.
 */
const JSON_UTF8 = 'application/json; charset=UTF-8';
/**
 * The default answer as JSON text, in the same member order. It is compared as a string with a
 * console line, so a change to the default reply has to be repeated here.
 */
const ANSWER = '{"success":true,"statusCode":200,"message":"done"}';

/**
 * The client is passed in, not captured, because the table rows are built while the file loads,
 * before any hook or test has run.
 */
type Operation = (rest: LoadedClient['rest']) => Promise<unknown>;

// An undefined authorization means that the header must be absent, and an empty body that nothing
// was sent. Ids are escaped in a path but not in a JSON body: "c/1" becomes "c%2F1" in the URL,
// while "ev/1" stays as it is in the body. The path escaping goes further than encodeURIComponent,
// which would leave !*'() alone; here they become %21%2A%27%28%29.
test.each<[string, Operation, string, string, string, string | undefined, string, string[]]>([
  [
    'authenticateAccount',
    (rest) => rest.authenticateAccount('ana@uni.example', 'pa"ss'),
    'POST',
    '/v1/account/auth',
    JSON_UTF8,
    'Bearer tok-1',
    '{"email":"ana@uni.example","username":"ana@uni.example","password":"pa\\"ss"}',
    ['Current Auth Token:'],
  ],
  [
    'registerNewAccount',
    (rest) => rest.registerNewAccount('e@x.example', 'Žofia', 'pw', 'Name Sur', '3', 'S-1', 'Maths'),
    'POST',
    '/v1/account/reg',
    JSON_UTF8,
    undefined,
    '{"email":"e@x.example","username":"Žofia","password":"pw","name":"Name Sur","sec":"3","student_id":"S-1","major":"Maths"}',
    [],
  ],
  [
    'updateInfomationToKVStorage',
    // The answer has no profile, which fails the pull after its request.
    (rest) => rest.updateInfomationToKVStorage().catch(() => undefined),
    'GET',
    '/v1/account/info',
    'application/json',
    'Bearer tok-1',
    '',
    ['Pulling data to KV...'],
  ],
  [
    'updateInfomation, password only',
    (rest) => rest.updateInfomation({ password: 'n3w' }),
    'POST',
    '/v1/account/info',
    'application/json; charset=utf-8',
    'Bearer tok-1',
    '{"username":"","email":"","password":"n3w","name":"","sec":"","student_id":"","major":""}',
    [ANSWER],
  ],
  [
    'updateInfomation, profile fields',
    (rest) => rest.updateInfomation({ student_id: 'S-2', sec: '4', name: 'Ana B', major: 'Art' }),
    'POST',
    '/v1/account/info',
    'application/json; charset=utf-8',
    'Bearer tok-1',
    '{"username":"","email":"","password":"","name":"Ana B","sec":"4","student_id":"S-2","major":"Art"}',
    [ANSWER],
  ],
  [
    'getSignInProviders',
    (rest) => rest.getSignInProviders(),
    'GET',
    '/v1/account/providers',
    'application/json',
    undefined,
    '',
    [],
  ],
  [
    'exchangeSignInCode',
    (rest) => rest.exchangeSignInCode('c-1', 'v-1'),
    'POST',
    '/v1/account/sso',
    JSON_UTF8,
    undefined,
    '{"code":"c-1","code_verifier":"v-1"}',
    [],
  ],
  [
    'getJoinedEventList',
    (rest) => rest.getJoinedEventList(),
    'GET',
    '/v1/event/joined',
    JSON_UTF8,
    'Bearer tok-1',
    '',
    ['Current Auth Token:'],
  ],
  [
    'getEventInfo, change false',
    (rest) => rest.getEventInfo('abc', false),
    'GET',
    '/v1/event/info/abc?change=false',
    JSON_UTF8,
    'Bearer tok-1',
    '',
    ['Current Auth Token:'],
  ],
  [
    'getEventInfo, change true',
    (rest) => rest.getEventInfo('abc', true),
    'GET',
    '/v1/event/info/abc?change=true',
    JSON_UTF8,
    'Bearer tok-1',
    '',
    ['Current Auth Token:'],
  ],
  [
    'getEventInfo, id with reserved characters',
    (rest) => rest.getEventInfo("a/b?c d#%é~._-!*'()", false),
    'GET',
    '/v1/event/info/a%2Fb%3Fc%20d%23%25%C3%A9~._-%21%2A%27%28%29?change=false',
    JSON_UTF8,
    'Bearer tok-1',
    '',
    ['Current Auth Token:'],
  ],
  [
    'joinEvent',
    (rest) => rest.joinEvent('ev/1'),
    'POST',
    '/v1/event/join',
    JSON_UTF8,
    'Bearer tok-1',
    '{"id":"ev/1"}',
    ['Current Auth Token:', ANSWER],
  ],
  [
    'leaveEvent',
    (rest) => rest.leaveEvent('ev/1'),
    'POST',
    '/v1/event/leave',
    JSON_UTF8,
    'Bearer tok-1',
    '{"id":"ev/1"}',
    ['Current Auth Token:', ANSWER],
  ],
  ['getCourseList', (rest) => rest.getCourseList(), 'GET', '/v1/courses', JSON_UTF8, 'Bearer tok-1', '', ['Current Auth Token:']],
  ['getCourse', (rest) => rest.getCourse('c/1'), 'GET', '/v1/courses/c%2F1', JSON_UTF8, 'Bearer tok-1', '', ['Current Auth Token:']],
  [
    'sendExcuseRequest with a file',
    (rest) => rest.sendExcuseRequest('c/1', 's1', 'Ill', { name: 'a.pdf', type: 'application/pdf', data: 'JVBERg==' }),
    'POST',
    '/v1/courses/c%2F1/excuses',
    JSON_UTF8,
    'Bearer tok-1',
    '{"session":"s1","reason":"Ill","file":{"name":"a.pdf","type":"application/pdf","data":"JVBERg=="}}',
    ['Current Auth Token:'],
  ],
  [
    'sendExcuseRequest without a file',
    (rest) => rest.sendExcuseRequest('c1', 's1', 'Ill'),
    'POST',
    '/v1/courses/c1/excuses',
    JSON_UTF8,
    'Bearer tok-1',
    '{"session":"s1","reason":"Ill"}',
    ['Current Auth Token:'],
  ],
  ['deleteAccount', (rest) => rest.deleteAccount('pa"ss'), 'POST', '/v1/account/delete', JSON_UTF8, 'Bearer tok-1', '{"password":"pa\\"ss"}', ['Current Auth Token:']],
  ['exportAccountData', (rest) => rest.exportAccountData(), 'GET', '/v1/account/export', JSON_UTF8, 'Bearer tok-1', '', ['Current Auth Token:']],
])('%s sends its request and console lines', async (_name, operation, method, url, contentType, authorization, body, lines) => {
  // A rejection here fails the row, so an operation that is expected to reject after its request
  // has to catch that in its own row.
  await operation(http.client.rest);

  // Exactly one request: a retry or an extra call would fail here, and the destructuring below can
  // rely on an element being there.
  expect(http.service.received).toHaveLength(1);
  const [request] = http.service.received;
  // The body is compared as text, so the order of the JSON keys and the UTF-8 form of "Žofia"
  // count as well.
  expect(request).toMatchObject({ method, url, body });
  expect(request.headers['content-type']).toBe(contentType);
  // Registration, the provider list and the code exchange must send no token although tok-1 is
  // stored.
  expect(request.headers.authorization).toBe(authorization);
  const ownHeaders = Object.keys(request.headers).filter((name) => !TRANSPORT_HEADERS.has(name));
  // Sorted because the order on the wire does not matter. Any further header that the client sets
  // fails here unless the transport set names it.
  expect(ownHeaders.sort()).toEqual(authorization === undefined ? ['content-type'] : ['authorization', 'content-type']);
  // The whole list is compared, so order counts and an empty list means silence. "Current Auth
  // Token:" has nothing after it: a line that also held the token would fail.
  expect(http.consoleLines).toEqual(lines);
});

test('the token is read anew for every request', async () => {
  await http.client.rest.getJoinedEventList();
  // Written straight to the secure store, so nothing tells the client of the change. A token kept
  // in memory would go out as tok-1 a second time.
  await http.client.secureStore.setItemAsync('token', 'tok-2');
  await http.client.rest.getJoinedEventList();

  expect(http.service.received.map((request) => request.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
});

describe('with no stored token', () => {
  // Runs after the file-level hook, so the default answer is set but the store is empty when the
  // test begins.
  beforeEach(() => http.client.secureStore.reset());

  // "Bearer " and nothing after it; HTTP drops the trailing space of a header value.
  test.each<[string, Operation]>([
    ['authenticateAccount', (rest) => rest.authenticateAccount('ana', 'pw')],
    ['getJoinedEventList', (rest) => rest.getJoinedEventList()],
    ['getEventInfo', (rest) => rest.getEventInfo('abc', false)],
    ['joinEvent', (rest) => rest.joinEvent('abc')],
    ['leaveEvent', (rest) => rest.leaveEvent('abc')],
  ])('%s sends an empty bearer token and reports what the service answered', async (_name, operation) => {
    // An answer unlike the default one shows that the reply's fields come from the service and not
    // from a local refusal.
    http.service.answer = replyJson({ success: false, statusCode: 401, message: 'Please sign in' });

    const reply = await operation(http.client.rest);

    expect(http.service.received.map((request) => request.headers.authorization)).toEqual(['Bearer']);
    expect(reply).toMatchObject({ success: false, statusCode: 401, message: 'Please sign in' });
    // Only the first line is checked, because joinEvent and leaveEvent also write the answer as a
    // second line.
    expect(http.consoleLines[0]).toBe('Current Auth Token:');
  });

  // Unlike the five operations above, these two need a stored token and reject without one, so
  // their callers must handle a rejection as well as a failure reply.
  test.each<[string, Operation]>([
    ['updateInfomationToKVStorage', (rest) => rest.updateInfomationToKVStorage()],
    ['updateInfomation', (rest) => rest.updateInfomation({ password: 'x' })],
  ])('%s fails before sending anything', async (_name, operation) => {
    await expect(operation(http.client.rest)).rejects.toThrow('No session token is stored');

    expect(http.service.received).toEqual([]);
    // The rejection comes even before the "Pulling data to KV..." line that a pull with a token
    // writes.
    expect(http.consoleLines).toEqual([]);
  });
});

describe('replies become records whatever the status', () => {
  test('a 500 with a JSON envelope carries the service message', async () => {
    // The second argument is the HTTP status of the reply; `statusCode` inside the envelope is a
    // separate value.
    http.service.answer = replyJson({ success: false, statusCode: 500, message: 'Database is down' }, 500);

    // One rejection would fail the whole group, so this also shows that a 500 resolves to a reply.
    // All three get the same answer, so their order of arrival does not matter.
    const [auth, join, update] = await Promise.all([
      http.client.rest.authenticateAccount('ana', 'pw'),
      http.client.rest.joinEvent('e1'),
      http.client.rest.updateInfomation({ name: 'x' }),
    ]);

    for (const reply of [auth, join, update]) {
      expect(reply).toEqual({ success: false, statusCode: 500, message: 'Database is down', content: undefined });
    }
  });

  test('a successful sign-in carries the token as content', async () => {
    http.service.answer = replyJson({ success: true, statusCode: 200, message: 'Signed in', content: 'new-token' });

    const reply = await http.client.rest.authenticateAccount('ana', 'pw');

    // The class is taken from the loaded client because instanceof needs that same module
    // instance; a separately loaded copy would be a different class.
    expect(reply).toBeInstanceOf(http.client.rest.RESTResp);
    expect(reply.content).toBe('new-token');
    // Signing in only returns the new token. The stored one stays tok-1 until the caller writes
    // the other.
    expect(await http.client.KVStorage.read('token')).toBe('tok-1');
  });

  test('the joined-event list maps every entry, whole coordinates included', async () => {
    // The first entry has a whole and a fractional coordinate, 100 and 13.5. The second leaves out
    // the owner, the time and the location, which must not break the mapping or drop the entry.
    http.service.answer = replyJson({
      success: true,
      statusCode: 200,
      message: 'ok',
      content: [
        {
          record: { _id: 'r1', timeJoin: '2024-05-01T10:00:00.000Z', __v: 0 },
          event: { _id: 'e1', name: 'Open day', loc_check: true, loc_lat: 100, loc_lng: 13.5, time: { start: 1, end: 2 } },
          eventOwner: { username: 'club' },
        },
        { record: { _id: 'r2' }, event: { _id: 'e2', name: 'Talk' } },
      ],
    });

    const reply = await http.client.rest.getJoinedEventList();

    expect(reply).toBeInstanceOf(http.client.rest.EventListRESTResp);
    expect(reply.success).toBe(true);
    expect(reply.content?.map((entry) => [entry.event?.sId, entry.event?.name, entry.eventOwner?.username])).toEqual([
      ['e1', 'Open day', 'club'],
      ['e2', 'Talk', undefined],
    ]);
    // Keys are renamed on the way, `loc_lat` to `locLat` and `_id` to `sId`, while the values keep
    // their types. The join time below stays ISO text and does not become a Date.
    expect(reply.content?.[0].event).toMatchObject({ locLat: 100, locLng: 13.5, locCheck: true, time: { start: 1, end: 2 } });
    expect(reply.content?.[0].record?.timeJoin).toBe('2024-05-01T10:00:00.000Z');
  });

  test('the event information keeps the raw event object', async () => {
    // Unlike the list, this content is not mapped: `loc_check` keeps its name and stays the text
    // 'true', and `qrType` stays '2'.
    const event = { name: 'Open day', qrType: '2', loc_check: 'true', time: { start: 1, readable_start: 'May 1' } };
    http.service.answer = replyJson({ success: true, statusCode: 200, message: 'ok', content: event });

    const reply = await http.client.rest.getEventInfo('e1', false);

    expect(reply.content).toEqual(event);
  });
});

describe('the providers offered', () => {
  // Of the six entries in the first row two remain, in their order: an empty id, a missing name, a
  // plain text and null are dropped. The first 'saml' goes for its missing name, not as a
  // duplicate.
  test.each<[string, unknown, { id: string; name: string }[]]>([
    [
      'well-formed entries, the others dropped',
      { success: true, statusCode: 200, message: 'ok', content: [{ id: 'oidc', name: 'Demo University' }, { id: '', name: 'x' }, { id: 'saml' }, 'text', null, { id: 'saml', name: 'Example' }] },
      [
        { id: 'oidc', name: 'Demo University' },
        { id: 'saml', name: 'Example' },
      ],
    ],
    ['a refusal', { success: false, statusCode: 404, message: 'Not found' }, []],
    ['content that is no list', { success: true, statusCode: 200, message: 'ok', content: { id: 'oidc' } }, []],
  ])('%s', async (_case, answer, providers) => {
    http.service.answer = replyJson(answer);
    // The result is a bare array, so a caller cannot tell a refusal from a service that offers no
    // providers.
    expect(await http.client.rest.getSignInProviders()).toEqual(providers);
  });
});

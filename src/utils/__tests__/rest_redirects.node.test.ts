// Redirects and failures that are not the network's, over real HTTP on 127.0.0.1: a reply
// that came through a redirect is never acted on, and only a service that cannot be reached
// is blamed on the connection.
import { clientOverHttp, replyJson, type Answer } from '../../../test/doubles/service_double';

jest.mock('expo-location', () => ({}));

const TOKEN = 'tok-R3dir3ct-9f8e7d';
const JOINED = { success: true, statusCode: 200, message: 'Joined' };

const http = clientOverHttp({ token: TOKEN });

/** Redirects the paths `from` to `location`; every other path answers as a successful join would. */
const redirecting =
  (from: string[], status: number, location: string): Answer =>
  (request, response) => {
    if (!from.includes(request.url)) return replyJson(JOINED)(request, response);
    // A body a careless client could take for the join's reply.
    response.writeHead(status, { Location: location, 'Content-Type': 'application/json' });
    response.end(JSON.stringify(JOINED));
  };

const unexpectedError = { success: false, statusCode: -1, content: undefined, message: expect.stringMatching(/^Unknown error: ./) };

describe.each([301, 302, 303, 307, 308])('a %i on POST event/join', (status) => {
  test('is refused: the unexpected-error reply, and nothing is sent to where it points', async () => {
    http.service.answer = redirecting(['/v1/event/join'], status, '/v1/elsewhere');

    const reply = await http.client.rest.joinEvent('evt-1');

    expect(reply).toEqual(unexpectedError);
    expect(http.service.received.map(({ method, url }) => `${method} ${url}`)).toEqual(['POST /v1/event/join']);
    expect(http.consoleLines.join('\n')).not.toContain(TOKEN);
  });

  test('fails a profile operation', async () => {
    http.service.answer = redirecting(['/v1/account/info'], status, '/v1/elsewhere');

    await expect(http.client.rest.updateInfomation({ name: 'Ana' })).rejects.toThrow();
    expect(http.service.received).toHaveLength(1);
  });
});

test.each<[string, (baseURL: string) => string]>([
  ['a redirect loop', () => '/v1/account/reg'],
  ['a redirect to another scheme', (baseURL) => baseURL.replace(/^http:/, 'ftp:') + 'event/join'],
  ['a redirect to a data address', () => `data:application/json,${encodeURIComponent(JSON.stringify(JOINED))}`],
])('%s is an unexpected error, not a connection failure', async (_name, location) => {
  http.service.answer = redirecting(['/v1/event/join', '/v1/account/reg'], 302, location(http.service.baseURL));

  expect(await http.client.rest.joinEvent('evt-1')).toEqual(unexpectedError);
  expect(await http.client.rest.registerNewAccount('e', 'u', 'p', 'n', 's', 'i', 'm')).toEqual({ ...unexpectedError, message: 'Unknown error!' });
});

// Every character no header of every platform can carry as it stands: the controls (tab
// included: a header drops it at either end), DEL, and anything beyond ASCII.
const UNSENDABLE = [
  ...Array.from({ length: 0x20 }, (_, code) => code),
  0x7f,
  0x85,
  0x9f,
  0xe9,
  0x20ac,
].map((code) => String.fromCharCode(code));

describe('a stored token with a character a header cannot hold', () => {
  test.each(UNSENDABLE.map((character) => [`U+${character.charCodeAt(0).toString(16).padStart(4, '0')}`, character]))(
    '%s: unexpected error, nothing sent, the token not on the console',
    async (_name, character) => {
      const token = `${TOKEN}${character}tail-5c4b`;
      http.client.secureStore.reset({ token });

      const joined = await http.client.rest.getJoinedEventList();
      const signedIn = await http.client.rest.authenticateAccount('ana', 'pw');
      await expect(http.client.rest.updateInfomationToKVStorage()).rejects.toThrow();

      expect(joined).toEqual(unexpectedError);
      expect(signedIn).toEqual(unexpectedError);
      expect(http.service.received).toEqual([]);
      const written = [...http.consoleLines, joined.message, signedIn.message].join('\n');
      expect(written).not.toContain(TOKEN);
      expect(written).not.toContain('tail-5c4b');
    },
  );
});

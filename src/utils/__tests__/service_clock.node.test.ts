// The service's clock as the app learns it: from the "Date" header of replies it gets
// anyway, over real HTTP (the double's server dates every reply, as any HTTP server does).
import { replyJson, startServiceDouble, type ServiceDouble } from '../../../test/doubles/service_double';
import { parseHttpDate } from '../rest/service_clock';

jest.mock('expo-secure-store', () => jest.requireActual('../../../test/doubles/secure_store'));
jest.mock('expo-location', () => ({}));

type Rest = typeof import('../rest');
type Clock = typeof import('../rest/service_clock');

let service: ServiceDouble;
beforeAll(async () => {
  service = await startServiceDouble();
  service.answer = replyJson({ success: true, statusCode: 200, message: 'ok', content: [] });
});
afterAll(() => service.close());
afterEach(() => jest.restoreAllMocks());

/** A fresh client and clock (nothing learnt yet), aimed at the double. */
function freshClient(): { rest: Rest; clock: Clock } {
  let loaded: { rest: Rest; clock: Clock } | undefined;
  jest.isolateModules(() => {
    process.env.EXPO_PUBLIC_KAVEL_URL = service.baseURL;
    /* eslint-disable @typescript-eslint/no-require-imports */
    loaded = { rest: require('../rest'), clock: require('../rest/service_clock') };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return loaded!;
}

test.each([
  ['the form servers write', 'Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
  ['another zone', 'Sun, 06 Nov 1994 08:49:37 CET', undefined],
  ['the obsolete RFC 850 form', 'Sunday, 06-Nov-94 08:49:37 GMT', undefined],
  ['a day the month does not have', 'Thu, 31 Apr 2026 10:00:00 GMT', undefined],
  ['an hour past the day', 'Sun, 06 Nov 1994 24:00:00 GMT', undefined],
  ['a month in lower case', 'Sun, 06 nov 1994 08:49:37 GMT', undefined],
  ['no header', null, undefined],
])('an HTTP date: %s', (_case, text, expected) => {
  expect(parseHttpDate(text)).toBe(expected);
});

describe('the device clock against the service\'s', () => {
  test('is unknown before any reply', () => {
    expect(freshClient().clock.deviceClockOffsetMs()).toBeUndefined();
  });

  test.each([
    ['right', 0],
    ['6 s ahead', 6000],
    ['6 s behind', -6000],
  ])('is learnt from an ordinary reply: a device clock %s', async (_case, skewMs) => {
    const { rest, clock } = freshClient();
    const realNow = Date.now.bind(Date);
    jest.spyOn(Date, 'now').mockImplementation(() => realNow() + skewMs);
    await rest.getJoinedEventList();
    // Within the header's whole second and the round trip over loopback.
    expect(Math.abs(clock.deviceClockOffsetMs()! - skewMs)).toBeLessThanOrEqual(1000);
  });
});

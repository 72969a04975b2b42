// The location check's permission flow and the freshness of its fix, with the platform's
// location service (and, for the age of a fix, the clock) faked. The tests run as iOS.
import * as Location from 'expo-location';

import { getLocation } from '../rest/location';

// Jest moves this call above the imports, so the module under test gets the fakes. Spreading the
// real module keeps its enums, which the tests and their expectations use.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const query = jest.mocked(Location.getForegroundPermissionsAsync);
const request = jest.mocked(Location.requestForegroundPermissionsAsync);
const position = jest.mocked(Location.getCurrentPositionAsync);

type State = 'undetermined' | 'denied' | 'denied forever' | 'granted';
/**
 * Both refusals have the same status; only canAskAgain in the response below tells them apart.
 */
const STATUS: { [state in State]: Location.PermissionStatus } = {
  undetermined: Location.PermissionStatus.UNDETERMINED,
  denied: Location.PermissionStatus.DENIED,
  'denied forever': Location.PermissionStatus.DENIED,
  granted: Location.PermissionStatus.GRANTED,
};
const permission = (state: State): Location.LocationPermissionResponse => ({
  status: STATUS[state],
  granted: state === 'granted',
  canAskAgain: state !== 'denied forever',
  expires: 'never',
});

/**
 * Date.UTC counts months from 0, so 11 is the last month of the year.
 */
const NOW = Date.UTC(2026, 11, 20, 10, 0, 0);
const fixAt = (timestamp: number): Location.LocationObject => ({
  coords: { latitude: 50.08, longitude: 14.42, altitude: null, accuracy: 5, altitudeAccuracy: null, heading: null, speed: null },
  timestamp,
});
const HERE = fixAt(NOW + 200);
const DENIED = 'Location permissions are denied, Please allow them to join the event';
const DENIED_FOREVER = 'Location permissions are permanently denied, Please allow them from settings before joining';
const LOCATION_NOT_CURRENT = 'The device gave no current position, please try again';

// The reset has to come first, since it also wipes prepared results. Freezing the clock at NOW
// gives each fix an exact age, and the replaced console.log both silences the output and records
// it for the last test.
beforeEach(() => {
  jest.resetAllMocks();
  jest.useFakeTimers({ now: NOW });
  position.mockResolvedValue(HERE);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Each row gives the state found by the query, the answer to the prompt (undefined when no prompt
// may appear) and the outcome: a position, or the text of the error.
test.each<[string, State, State | undefined, Location.LocationObject | string]>([
  ['already granted: no prompt', 'granted', undefined, HERE],
  ['first use, granted in the prompt', 'undetermined', 'granted', HERE],
  ['denied but askable, granted in the prompt', 'denied', 'granted', HERE],
  ['first use, refused in the prompt', 'undetermined', 'denied', DENIED],
  ['refused in the prompt for good', 'undetermined', 'denied forever', DENIED_FOREVER],
  ['refused for good before: no prompt', 'denied forever', undefined, DENIED_FOREVER],
])('%s', async (_name, queried, answered, outcome) => {
  query.mockResolvedValue(permission(queried));
  if (answered !== undefined) request.mockResolvedValue(permission(answered));

  const result = getLocation();

  // An Error passed to toThrow must match the whole message, whereas a string would match a part
  // of it.
  await (typeof outcome === 'string'
    ? expect(result).rejects.toThrow(new Error(outcome))
    : expect(result).resolves.toBe(HERE));
  expect(request).toHaveBeenCalledTimes(answered === undefined ? 0 : 1);
  // After a refusal the position must not even be requested.
  expect(position).toHaveBeenCalledTimes(typeof outcome === 'string' ? 0 : 1);
});

afterEach(() => jest.useRealTimers());

// What each platform's location service is told so that it takes a new fix instead of handing
// back the last one: the browser's maximum age, and timeInterval, from which Android takes
// the oldest fix it may return.
test('the position is a new fix at the highest accuracy', async () => {
  query.mockResolvedValue(permission('granted'));

  await getLocation();

  expect(position).toHaveBeenCalledWith({ accuracy: Location.Accuracy.Highest, timeInterval: 0, maximumAge: 0 });
});

// The clock stands at NOW, so the rows are 200 ms ahead and 500, 60 000 and 5 000 ms old. The
// limit therefore lies somewhere between half a second and five seconds before the request.
test.each<[string, number, boolean]>([
  ['a fix taken after the request', NOW + 200, true],
  ['a fix taken a moment before the request', NOW - 500, true],
  ['a fix from a minute before the request', NOW - 60_000, false],
  ['the fix of an earlier request', NOW - 5_000, false],
])('on iOS, which cannot forbid an old fix, %s is taken only when new', async (_name, timestamp, fresh) => {
  query.mockResolvedValue(permission('granted'));
  const fix = fixAt(timestamp);
  position.mockResolvedValue(fix);

  const result = getLocation();

  await (fresh ? expect(result).resolves.toBe(fix) : expect(result).rejects.toThrow(new Error(LOCATION_NOT_CURRENT)));
});

test('a failure of the position request is passed on unchanged', async () => {
  query.mockResolvedValue(permission('granted'));
  const off = new Error('Location services are disabled');
  position.mockRejectedValue(off);

  // toBe asks for the very same error object, so wrapping or rewording it would fail here.
  await expect(getLocation()).rejects.toBe(off);
  expect(request).not.toHaveBeenCalled();
});

// The rows hold functions because beforeEach resets the mocks: results prepared while the table is
// built would be gone when the test runs.
test.each<[string, () => void]>([
  ['the permission query', () => query.mockRejectedValue(new Error('Location service unavailable'))],
  [
    'the permission request',
    () => {
      // The prompt is reached only after a query that leaves the question open.
      query.mockResolvedValue(permission('undetermined'));
      request.mockRejectedValue(new Error('Location service unavailable'));
    },
  ],
])('a failure of %s ends with no position and a console line', async (_name, arrange) => {
  arrange();

  // Unlike a failed position request, a failed permission step does not reject: callers get
  // undefined and must be ready for it.
  await expect(getLocation()).resolves.toBeUndefined();
  expect(console.log).toHaveBeenCalledWith('Location service unavailable');
  expect(position).not.toHaveBeenCalled();
});

/*
 * Drives the result screen through a real navigation stack, with the requests and the phone's
 * position replaced by mocks. Each test first fixes what the mocks answer, then opens the screen
 * by a scan or a card, and checks the texts, the requests sent and the route names left on the
 * stack. The order matters, because the screen fetches its event as soon as it opens. Time is
 * frozen at one instant, so event start and end times are written as offsets from it. The groups
 * follow the user's way: checks, kind of code, details, joining, leaving.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { renderApp } from '../../../../test/render_app';
import type { RootStackParamList } from '@/navigation/routes';
import * as rest from '@/utils/rest';

import { NO_FIX_REASON } from '../event_checks';

// Jest lifts this call above the imports, so the screen and this test get the same mocked
// functions. Spreading the actual module first keeps the rest of it real, such as `RESTResp` and
// `LOCATION_DENIED`, which the tests use.
jest.mock('@/utils/rest', () => ({
  ...jest.requireActual('@/utils/rest'),
  getEventInfo: jest.fn(),
  joinEvent: jest.fn(),
  leaveEvent: jest.fn(),
  getLocation: jest.fn(),
  // The home screen a success opens asks for its list; it never answers here.
  getJoinedEventList: jest.fn(() => new Promise(() => {})),
  updateInfomationToKVStorage: jest.fn(() => Promise.resolve()),
}));
// The scan screen beneath is someone else's; here it only needs to be there.
jest.mock('@/Screens/QRScan/qrscan_screen', () => ({ QRScanScreen: () => null }));

/**
 * `jest.mocked` returns the same function and only adds the mock's types, so setting an answer
 * here changes what the screen receives.
 */
const getEventInfo = jest.mocked(rest.getEventInfo);
const joinEvent = jest.mocked(rest.joinEvent);
const leaveEvent = jest.mocked(rest.leaveEvent);
const getLocation = jest.mocked(rest.getLocation);

/**
 * The frozen clock of every test. Only the distance of an event's times from it matters.
 */
const NOW = 1_714_560_000_000;
const MINUTE = 60_000;

/**
 * The spread comes last, so a `statusCode` in `json` replaces the 200: the refusals below pass 400
 * or -1 this way.
 */
const reply = (json: rest.JsonObject) => new rest.RESTResp({ statusCode: 200, ...json });
const eventReply = (event: rest.JsonObject) => reply({ success: true, message: 'ok', content: event });

/**
 * By default an event that passes the scan checks: it began a minute ago, ends in a minute and is
 * not joined. Overrides are shallow, so a test that gives its own `time` replaces the whole object
 * and loses the readable texts unless it repeats them.
 */
function event(overrides: rest.JsonObject = {}): rest.JsonObject {
  return {
    _id: 'e1',
    name: 'Open Day',
    description: 'Hall 2',
    qrType: 1,
    is_joining: false,
    time: { start: NOW - MINUTE, end: NOW + MINUTE, readable_start: '1 May 10:00', readable_end: '1 May 14:00' },
    ...overrides,
  };
}

/** The result screen over the scan screen, as a valid scan (or a card) opens it. */
async function openResult(params: RootStackParamList['ScanResult']) {
  const app = renderApp('QRScanScreen');
  act(() => app.navigation.current!.dispatch(StackActions.push('ScanResult', params)));
  // Lets the mocked reply arrive and the screen redraw before the test goes on. A refusal's dialog
  // opens later still, from a 1 ms timer, which is why the tests wait for its title with
  // `findByText`.
  await act(async () => {});
  return app;
}
/**
 * `fromEventCard` decides whether the checks run, so the two helpers can give different results
 * for the same event. The default payload is a time-based code, matching the default event's
 * `qrType` of 1.
 */
const fromScan = (payload: rest.JsonObject = { id: 'e1', type: 1 }) => openResult({ payload, fromEventCard: false });
const fromCard = () => openResult({ payload: { id: 'e1' }, fromEventCard: true });

beforeEach(() => {
  // Clears the recorded calls but not the implementations, so call counts start from zero while
  // the home screen's list request stays unanswered.
  jest.clearAllMocks();
  // The screen hands `Date.now` to the checks when the reply comes, so it picks up this spy as
  // long as the spy is set before the screen opens.
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('the checks for a scanned code', () => {
  // The first case has a start 60,000 ms after now. The second has a start that passes and an end
  // at now minus 1, the smallest difference that counts as ended.
  test.each([
    ['starts in one minute', { time: { start: NOW + MINUTE, end: NOW + 2 * MINUTE } }, 'Not started.', 'This event is not started yet. Please check back later.'],
    ['ended a millisecond ago', { time: { start: NOW - MINUTE, end: NOW - 1 } }, 'Ended event.', 'This event has ended. cannot join this event.'],
  ])('an event that %s is refused over an empty area; Close returns to the scan screen', async (_case, changes, title, text) => {
    getEventInfo.mockResolvedValue(eventReply(event(changes)));
    const app = await fromScan();
    await screen.findByText(title);
    screen.getByText(text);
    expect(screen.queryByText(/^Name: /)).toBeNull();
    expect(app.routeNames()).toEqual(['QRScanScreen', 'ScanResult', 'Dialog']);

    // "Close" closes the dialog, and the result screen then pops itself, so one press removes two
    // routes. The pop follows an awaited promise, hence the empty `act` before the routes are
    // read.
    fireEvent.press(screen.getByLabelText('Close'));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['QRScanScreen']);
  });

  test('a refusal dialog closed by a tap outside leaves the result screen with its DISMISS', async () => {
    getEventInfo.mockResolvedValue(eventReply(event({ time: { start: NOW + MINUTE, end: NOW + 2 * MINUTE } })));
    const app = await fromScan();
    await screen.findByText('Not started.');
    // The query passes over elements hidden from accessibility unless told otherwise. A tap here
    // closes the dialog with a result other than 'button', so the result screen does not pop
    // itself.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['QRScanScreen', 'ScanResult']);
    fireEvent.press(screen.getByLabelText('DISMISS'));
    expect(app.routeNames()).toEqual(['QRScanScreen']);
  });

  test.each([
    ['DISMISS', () => fireEvent.press(screen.getByLabelText('DISMISS'))],
    ['the back control', (app: Awaited<ReturnType<typeof fromScan>>) => act(() => app.navigation.current!.goBack())],
  ])('a refusal whose screen is left by %s before its dialog opens shows no dialog', async (_how, leave) => {
    // Fake timers hold back the 1 ms timer that opens the dialog, which gives the test time to
    // leave first. They also replace the clock, so it is set to the same instant again.
    jest.useFakeTimers({ now: NOW });
    try {
      getEventInfo.mockResolvedValue(eventReply(event({ time: { start: NOW + MINUTE, end: NOW + 2 * MINUTE } })));
      const app = await fromScan();
      leave(app);
      expect(app.routeNames()).toEqual(['QRScanScreen']);
      // Ten milliseconds is well past the timer's one. Nothing opens because unmounting the screen
      // cleared the timer; otherwise a dialog would appear over the scan screen.
      await act(async () => jest.advanceTimersByTime(10));
      expect(app.routeNames()).toEqual(['QRScanScreen']);
      expect(screen.queryByText('Not started.')).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with timers that
      // never fire.
      jest.useRealTimers();
    }
  });

  // Both comparisons are strict: a start is refused only when greater than now and an end only
  // when less, so an event with both equal to now still opens.
  test('an end equal to now, and a start equal to now, pass', async () => {
    getEventInfo.mockResolvedValue(eventReply(event({ time: { start: NOW, end: NOW, readable_start: 'now', readable_end: 'now' } })));
    const app = await fromScan();
    screen.getByText('Name: Open Day');
    expect(app.routeNames()).toEqual(['QRScanScreen', 'ScanResult']);
  });

  test('a matching one-time code is shown and consumed by one change request, once, whatever redraws follow', async () => {
    getEventInfo.mockResolvedValue(eventReply(event({ qrType: 2, oneTimeHash: 'h-1' })));
    await fromScan({ id: 'e1', type: 2, hash: 'h-1' });
    screen.getByText('Name: Open Day');
    // The first call only reads the event. The second, with true, asks for the one-time code to be
    // replaced, and is sent only after the scanned hash matched.
    expect(getEventInfo.mock.calls).toEqual([
      ['e1', false],
      ['e1', true],
    ]);

    // Swapping width and height and back forces redraws, as turning the phone would. A load
    // repeated by a redraw would read the event and consume its code again, making four calls
    // instead of two.
    const portrait = Dimensions.get('window');
    await act(async () => Dimensions.set({ window: { ...portrait, width: portrait.height, height: portrait.width }, screen: portrait }));
    await act(async () => Dimensions.set({ window: portrait, screen: portrait }));
    expect(getEventInfo).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Used QR code')).toBeNull();
  });

  test('a one-time code that no longer matches is refused as used, and nothing is consumed', async () => {
    // The kind is given as the text '2', which counts the same as the number. The scanned 'h-1'
    // differs from the event's 'h-2', so the verdict is "used" and the single call is the read.
    getEventInfo.mockResolvedValue(eventReply(event({ qrType: '2', oneTimeHash: 'h-2' })));
    await fromScan({ id: 'e1', type: 2, hash: 'h-1' });
    await screen.findByText('Used QR code');
    screen.getByText('This QR code is already used and cannot be use to join.');
    expect(getEventInfo).toHaveBeenCalledTimes(1);
  });

  test('from an event card there are no checks: an event not yet started shows its details', async () => {
    // This event would fail a scan twice over, by its start and by its hash. The lone call with
    // false also shows that opening a card does not consume the one-time code.
    getEventInfo.mockResolvedValue(eventReply(event({ qrType: 2, oneTimeHash: 'h-2', time: { start: NOW + MINUTE, end: NOW + 2 * MINUTE } })));
    await fromCard();
    screen.getByText('Name: Open Day');
    screen.getByLabelText('DISMISS');
    expect(screen.queryByText('Not started.')).toBeNull();
    expect(getEventInfo.mock.calls).toEqual([['e1', false]]);
  });
});

// The whole table of kinds is checkScannedEvent's (event_checks.test.ts); here, what the screen makes of each verdict.
describe('the kind of the scanned code', () => {
  // The second payload's hash equals the event's, yet it does not help: hashes are compared only
  // for one-time events. The event's kind is given once as a number and once as text, and both
  // must be recognised.
  test.each([
    ['no "type"', { id: 'e1' }, 1],
    ['"type" "2" and a hash', { id: 'e1', type: '2', hash: 'h-1' }, '1'],
  ])('a code with %s for a time-based event is refused as invalid, and nothing is sent', async (_case, payload, qrType) => {
    getEventInfo.mockResolvedValue(eventReply(event({ qrType, oneTimeHash: 'h-1' })));
    const app = await fromScan(payload);
    await screen.findByText('Invalid QR Code');
    screen.getByText('Please scan a valid QR code');
    expect(screen.queryByText(/^Name: /)).toBeNull();
    expect(screen.queryByLabelText('JOIN')).toBeNull();

    fireEvent.press(screen.getByLabelText('Close'));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['QRScanScreen']);
    expect(getEventInfo.mock.calls).toEqual([['e1', false]]);
    expect(joinEvent).not.toHaveBeenCalled();
  });

  // The text '1' counts as a time-based code. An event of kind 3 is neither one-time nor
  // time-based, so no rule about the code applies and it opens.
  test.each([
    ['a time-based code', { id: 'e1', type: '1' }, 1],
    ['a code of no kind', { id: 'e1' }, 3],
  ])('%s %j for an event of "qrType" %j keeps its way to the details', async (_case, payload, qrType) => {
    getEventInfo.mockResolvedValue(eventReply(event({ qrType, oneTimeHash: 'h-1' })));
    await fromScan(payload);
    screen.getByText('Name: Open Day');
    screen.getByLabelText('JOIN');
  });
});

describe('opened from a card', () => {
  test('an event the student no longer takes part in offers no JOIN, only DISMISS', async () => {
    // A scan of this event would be refused as used, since neither side has a hash. The card skips
    // that check, and with `is_joining` false there is neither LEAVE nor, without a scan, JOIN.
    getEventInfo.mockResolvedValue(eventReply(event({ qrType: 2, is_joining: false })));
    const app = await fromCard();
    screen.getByText('Name: Open Day');
    expect(screen.queryByLabelText('JOIN')).toBeNull();
    expect(screen.queryByLabelText('LEAVE')).toBeNull();
    fireEvent.press(screen.getByLabelText('DISMISS'));
    expect(app.routeNames()).toEqual(['QRScanScreen']);
    expect(joinEvent).not.toHaveBeenCalled();
  });
});

describe('the details', () => {
  test('name, times, description and JOIN for an event not joined', async () => {
    getEventInfo.mockResolvedValue(eventReply(event()));
    await fromScan();
    for (const line of ['Event ID: e1', 'Name: Open Day', 'Start: 1 May 10:00', 'End: 1 May 14:00', 'Description: Hall 2']) {
      screen.getByText(line);
    }
    screen.getByLabelText('JOIN');
    expect(screen.queryByLabelText('LEAVE')).toBeNull();
  });

  // A display's code carries a check-in reference, a credential that changes every few seconds.
  const REFERENCE = '3tgepl95bVm7YPq7FXJD9gAAAAAsaPrhMLUwlg';
  test.each([
    ['shown', {}, 'Name: Open Day'],
    ['refused as not started', { time: { start: NOW + MINUTE, end: NOW + 2 * MINUTE } }, 'Not started.'],
  ])('"Event ID:" of an event %s by a scanned reference is the event\'s own id', async (_case, changes, seen) => {
    // Keeps the promise's `resolve` so that the reply comes only when the test says so, leaving
    // time to look at the loading screen.
    let answer: (reply: rest.RESTResp) => void = () => {};
    getEventInfo.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await fromScan({ id: REFERENCE, type: 1 });
    // The text match trims spaces at the ends, so this finds the line only while no id follows it.
    screen.getByText('Event ID:');
    await act(async () => answer(eventReply(event(changes))));
    await screen.findByText(seen);
    // In the refused case the dialog lies over the result screen, so hidden elements are included
    // here. They are included in the next query too, or a reference shown beneath the dialog would
    // go unnoticed.
    screen.getByText('Event ID: e1', { includeHiddenElements: true });
    expect(screen.queryByText(new RegExp(REFERENCE), { includeHiddenElements: true })).toBeNull();
    expect(getEventInfo).toHaveBeenCalledWith(REFERENCE, false);
  });

  test('"Event ID:" of a card\'s event is there before its reply', async () => {
    getEventInfo.mockReturnValue(new Promise(() => {}));
    await fromCard();
    screen.getByText('Event ID: e1');
  });

  test('a joined event without a description offers LEAVE and shows no description line', async () => {
    // Takes the key out altogether, as in a reply that lacks it, rather than setting it to
    // undefined.
    const { description: _description, ...undescribed } = event({ is_joining: true });
    getEventInfo.mockResolvedValue(eventReply(undescribed));
    await fromCard();
    screen.getByLabelText('LEAVE');
    expect(screen.queryByText(/^Description/)).toBeNull();
  });

  test('a reply without an event shows its message, and "Try again" fetches again', async () => {
    // Each `Once` answer serves a single fetch, so the retry gets the event queued after it. This
    // reply has no `content`, which is what makes the screen show the message.
    getEventInfo.mockResolvedValueOnce(reply({ success: false, statusCode: -1, message: 'Failed to connect to server, please check your internet connection' }));
    await fromScan();
    screen.getByText('Failed to connect to server, please check your internet connection');
    getEventInfo.mockResolvedValueOnce(eventReply(event()));
    await act(async () => fireEvent.press(screen.getByLabelText('Try again')));
    screen.getByText('Name: Open Day');
  });

  test('a payload whose id is not a text fetches nothing', async () => {
    // Only a text id is used. With the number 7 the screen starts in its failed state and the
    // fetch is skipped.
    await fromScan({ id: 7, type: 3 });
    screen.getByText('This code does not name an event.');
    expect(getEventInfo).not.toHaveBeenCalled();
  });
});

describe('joining', () => {
  // Exactly 0.002 degrees from the event's 13.75 and 100.5 on both axes. In binary 13.752 - 13.75
  // comes out slightly above 0.002, so this position joins only thanks to the rounding slack in
  // the limit.
  const near = { coords: { latitude: 13.752, longitude: 100.498 } };
  const at = (latitude: number, longitude: number) => ({ coords: { latitude, longitude } }) as Awaited<ReturnType<typeof rest.getLocation>>;

  test('a success opens a new home screen over the result screen, with no dialog', async () => {
    getEventInfo.mockResolvedValue(eventReply(event()));
    joinEvent.mockResolvedValue(reply({ success: true, message: 'Joined' }));
    const app = await fromScan();
    await act(async () => fireEvent.press(screen.getByLabelText('JOIN')));
    expect(joinEvent).toHaveBeenCalledWith('e1');
    expect(getLocation).not.toHaveBeenCalled();
    expect(app.routeNames()).toEqual(['QRScanScreen', 'ScanResult', 'HomeScreen']);

    // The home screen was pushed, not swapped in, so going back finds the result screen still
    // mounted with its details.
    act(() => app.navigation.current?.goBack());
    expect(app.routeNames()).toEqual(['QRScanScreen', 'ScanResult']);
    screen.getByText('Name: Open Day');
  });

  test('a refusal by the service shows its message under "Failed"; OK stays on the result screen', async () => {
    getEventInfo.mockResolvedValue(eventReply(event()));
    joinEvent.mockResolvedValue(reply({ success: false, statusCode: 400, message: 'You already joined this event' }));
    const app = await fromScan();
    await act(async () => fireEvent.press(screen.getByLabelText('JOIN')));
    screen.getByText('Failed');
    screen.getByText('You already joined this event');
    fireEvent.press(screen.getByLabelText('OK'));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['QRScanScreen', 'ScanResult']);
  });

  // One axis beyond the limit is enough: 0.003 north is too far although 0.001 east is not. The
  // 0.0021 case lies just past the limit of 0.002. A latitude of 0 must be caught before the
  // distances are compared, or it would be reported as too far away.
  test.each([
    ['0.003 north and 0.001 east', true, at(13.753, 100.501), 'Location Error', 'You are too far from the event location. Please move closer to the event location.'],
    ['0.0021 off in both', 'true', at(13.7521, 100.5021), 'Location Error', 'You are too far from the event location. Please move closer to the event location.'],
    ['a latitude of exactly 0', true, at(0, 100.5), 'Failed', `Failed to get location: ${NO_FIX_REASON}`],
    ['no position at all', true, undefined, 'Failed', /^Failed to get location: /],
  ])('with the position test asked for, %s sends no join request', async (_case, locCheck, position, title, text) => {
    getEventInfo.mockResolvedValue(eventReply(event({ loc_check: locCheck, loc_lat: 13.75, loc_lng: 100.5 })));
    getLocation.mockResolvedValue(position);
    const app = await fromScan();
    await act(async () => fireEvent.press(screen.getByLabelText('JOIN')));
    screen.getByText(title);
    screen.getByText(text);
    expect(joinEvent).not.toHaveBeenCalled();
    // The two dialogs differ in their button as well as their title. Neither one's closing leaves
    // the result screen, so the user can try again.
    fireEvent.press(screen.getByLabelText(title === 'Failed' ? 'OK' : 'Close'));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['QRScanScreen', 'ScanResult']);
  });

  test('a refused permission shows its text after "Failed to get location: "', async () => {
    getEventInfo.mockResolvedValue(eventReply(event({ loc_check: true, loc_lat: 13.75, loc_lng: 100.5 })));
    // A rejection is caught by the join flow and its error message becomes the reason shown, so a
    // refused permission ends in a dialog like any other failed position.
    getLocation.mockRejectedValue(new Error(rest.LOCATION_DENIED));
    await fromScan();
    await act(async () => fireEvent.press(screen.getByLabelText('JOIN')));
    screen.getByText(`Failed to get location: ${rest.LOCATION_DENIED}`);
    expect(joinEvent).not.toHaveBeenCalled();
  });

  // In the second case the position is undefined, which would fail the test if it were asked for;
  // joining succeeds because `getLocation` is not called.
  test.each([
    ['a position exactly 0.002 off in both', true, near],
    ['loc_check false', false, undefined],
  ])('%s joins', async (_case, locCheck, position) => {
    getEventInfo.mockResolvedValue(eventReply(event({ loc_check: locCheck, loc_lat: 13.75, loc_lng: 100.5 })));
    getLocation.mockResolvedValue(position as Awaited<ReturnType<typeof rest.getLocation>>);
    joinEvent.mockResolvedValue(reply({ success: true, message: 'Joined' }));
    const app = await fromScan();
    await act(async () => fireEvent.press(screen.getByLabelText('JOIN')));
    expect(getLocation).toHaveBeenCalledTimes(locCheck ? 1 : 0);
    expect(joinEvent).toHaveBeenCalledTimes(1);
    expect(app.routeNames()).toEqual(['QRScanScreen', 'ScanResult', 'HomeScreen']);
  });
});

describe('leaving', () => {
  test('needs no position, whatever the event asks for joining, and opens a new home screen', async () => {
    getEventInfo.mockResolvedValue(eventReply(event({ is_joining: true, loc_check: true, loc_lat: 13.75, loc_lng: 100.5 })));
    leaveEvent.mockResolvedValue(reply({ success: true, message: 'Left' }));
    // Starts from the home screen instead of using `fromCard`, to show that a success pushes a
    // second home screen rather than returning to the one beneath.
    const app = renderApp('HomeScreen');
    act(() => app.navigation.current!.dispatch(StackActions.push('ScanResult', { payload: { id: 'e1' }, fromEventCard: true })));
    await act(async () => {});
    await act(async () => fireEvent.press(screen.getByLabelText('LEAVE')));
    expect(leaveEvent).toHaveBeenCalledWith('e1');
    expect(getLocation).not.toHaveBeenCalled();
    expect(app.routeNames()).toEqual(['HomeScreen', 'ScanResult', 'HomeScreen']);
  });

  test('a refusal shows the message under "Failed"', async () => {
    getEventInfo.mockResolvedValue(eventReply(event({ is_joining: true })));
    leaveEvent.mockResolvedValue(reply({ success: false, statusCode: -1, message: 'Failed to connect to server, please check your internet connection' }));
    const app = await fromCard();
    await act(async () => fireEvent.press(screen.getByLabelText('LEAVE')));
    screen.getByText('Failed to connect to server, please check your internet connection');
    // The dialog is left open here, so it is still the top route, and no home screen was pushed.
    expect(app.routeNames()).toEqual(['QRScanScreen', 'ScanResult', 'Dialog']);
  });
});

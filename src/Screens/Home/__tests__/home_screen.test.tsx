import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, RefreshControl } from 'react-native';

import * as store from '../../../../test/doubles/secure_store';
import { renderApp } from '../../../../test/render_app';
import * as rest from '@/utils/rest';

import { entryJson, joinedReply, refusedReply } from './joined_events';

// The event request never settles, so a scan result screen opened from a card stays pending and
// cannot change the routes or the display during a test.
jest.mock('@/utils/rest', () => ({
  ...jest.requireActual('@/utils/rest'),
  getJoinedEventList: jest.fn(),
  updateInfomationToKVStorage: jest.fn(),
  getEventInfo: jest.fn(() => new Promise(() => {})),
}));
// The screens this one opens are someone else's; here it only matters that they are opened.
jest.mock('@/Screens/QRScan/qrscan_screen', () => ({ QRScanScreen: () => null }));
jest.mock('@/Screens/Settings/settings_screen', () => ({ SettingsScreen: () => null }));
jest.mock('@/Screens/Attendance/attendance_screen', () => ({ AttendanceScreen: () => null }));
jest.mock('@/Screens/Welcome/welcome_screen', () => ({ WelcomeScreen: () => null }));

const getJoinedEventList = jest.mocked(rest.getJoinedEventList);
const updateInfomationToKVStorage = jest.mocked(rest.updateInfomationToKVStorage);

/** A list request whose reply the test hands over when it chooses. */
function deferredList() {
  // Each call queues one reply, and queued replies are used up in the order of the requests. The
  // returned function works only once its request has been made, since that is when the resolver
  // is assigned.
  let answer!: (reply: rest.EventListRESTResp) => void;
  getJoinedEventList.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  return (reply: rest.EventListRESTResp) => act(async () => answer(reply));
}

/**
 * Gives the card titles in display order. The pattern needs "Event " at the start, so the caption
 * "Current entry event" is not counted.
 */
const cardNames = () => screen.queryAllByText(/^Event /).map((node) => node.props.children);

beforeEach(() => {
  getJoinedEventList.mockReset();
  updateInfomationToKVStorage.mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The profile pull succeeds by default, so a test only mentions it when its outcome matters.
  updateInfomationToKVStorage.mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('the list of joined events', () => {
  test('one card per entry in the reply order, the same event twice included', async () => {
    // Event "b" is listed twice, so cards that were merged or keyed by event ID alone would show
    // up as a missing or misplaced name.
    getJoinedEventList.mockResolvedValue(joinedReply([entryJson({ id: 'b' }), entryJson({ id: 'a', owner: 'Dr. Lee' }), entryJson({ id: 'b' })]));
    renderApp('HomeScreen');
    await screen.findByText('Event a');
    expect(cardNames()).toEqual(['Event b', 'Event a', 'Event b']);
    screen.getByText('By Dr. Lee');
    expect(updateInfomationToKVStorage).toHaveBeenCalledTimes(1);
    expect(getJoinedEventList).toHaveBeenCalledTimes(1);
  });

  test('an empty list leaves the area under the caption empty, with no message', async () => {
    getJoinedEventList.mockResolvedValue(joinedReply([]));
    renderApp('HomeScreen');
    await act(async () => {});
    for (const text of ['Home', 'Join or leave event', 'SCAN NOW', 'Current entry event']) screen.getByText(text);
    expect(screen.queryByText('Leave')).toBeNull();
    expect(screen.queryByText('Try again')).toBeNull();
  });

  test('a failed profile pull shows nothing', async () => {
    updateInfomationToKVStorage.mockRejectedValue(new Error('no token'));
    getJoinedEventList.mockResolvedValue(joinedReply([entryJson({ id: 'a' })]));
    renderApp('HomeScreen');
    await screen.findByText('Event a');
    expect(screen.queryByText(/no token/)).toBeNull();
  });

  // Of the five entries, the one without an event has no title, which leaves four names. The
  // placeholder time appears twice, for the entry without a record and for the one whose join time
  // cannot be parsed.
  test('entries lacking parts or with an unreadable join time still show, and the others are unharmed', async () => {
    const { eventOwner: _owner, ...ownerless } = entryJson({ id: 'o' });
    const { record: _record, ...recordless } = entryJson({ id: 'r' });
    const { event: _event, ...eventless } = entryJson({ id: 'x' });
    getJoinedEventList.mockResolvedValue(
      joinedReply([ownerless, recordless, entryJson({ id: 'bad', timeJoin: 'last Tuesday' }), eventless, entryJson({ id: 'ok' })]),
    );
    renderApp('HomeScreen');
    await screen.findByText('Event ok');
    expect(cardNames()).toEqual(['Event o', 'Event r', 'Event bad', 'Event ok']);
    expect(screen.getAllByText('--:--:--')).toHaveLength(2);
    // Without an event there is nothing to open: that card has no Leave.
    expect(screen.getAllByText('Leave')).toHaveLength(4);
  });

  test('a reply without a list shows its message, and "Try again" asks once more', async () => {
    getJoinedEventList.mockResolvedValueOnce(refusedReply('Failed to connect to server, please check your internet connection'));
    renderApp('HomeScreen');
    await screen.findByText('Failed to connect to server, please check your internet connection');

    // The reply is held back so that the progress indicator can be seen between the press and the
    // answer.
    const answer = deferredList();
    fireEvent.press(screen.getByText('Try again'));
    screen.getByLabelText('Loading');
    await answer(joinedReply([entryJson({ id: 'a' })]));
    screen.getByText('Event a');
    expect(screen.queryByText('Try again')).toBeNull();
    // Trying again repeats the list request only.
    expect(getJoinedEventList).toHaveBeenCalledTimes(2);
    // The count is still the one from opening the screen, which separates "Try again" from a pull
    // to refresh, where both requests are repeated.
    expect(updateInfomationToKVStorage).toHaveBeenCalledTimes(1);
  });
});

describe('a session the service refuses', () => {
  const EXPIRED = 'Your session has expired or is not valid, please sign in again';

  // The refusal carries status 401, and that is what brings up "Logout" next to the usual retry.
  test('the notice offers "Logout" beside "Try again": the token goes and the welcome screen opens', async () => {
    store.reset({ token: 'revoked', username: 'jane_doe' });
    getJoinedEventList.mockResolvedValue(refusedReply(EXPIRED, 401));
    const app = renderApp('HomeScreen');
    await screen.findByText(EXPIRED);
    screen.getByLabelText('Try again');

    await act(async () => fireEvent.press(screen.getByLabelText('Logout')));
    // Signing out deletes just the token; the stored username is left in place.
    expect(store.changes).toEqual(['delete token']);
    expect(app.routeNames()).toEqual(['HomeScreen', 'WelcomeScreen']);
  });

  // These statuses are failures that a new sign-in would not cure, so the notice must not offer
  // one; -1 stands for a request that got no reply.
  test.each([
    ['no connection', -1],
    ['a failure of the service', 500],
    ['a refusal of the request itself', 400],
  ])('after %s only "Try again" is offered', async (_case, statusCode) => {
    getJoinedEventList.mockResolvedValue(refusedReply('Something failed', statusCode));
    renderApp('HomeScreen');
    await screen.findByText('Something failed');
    screen.getByLabelText('Try again');
    expect(screen.queryByLabelText('Logout')).toBeNull();
  });
});

describe('requests on every build', () => {
  // The window size is shared by all tests in the file, so the original is kept here and put back
  // after each test of this group.
  const portrait = Dimensions.get('window');
  afterEach(async () => {
    // Restoring the size can make a screen that is still mounted send its requests again, so a
    // reply is set up first.
    getJoinedEventList.mockResolvedValue(joinedReply([]));
    await act(async () => Dimensions.set({ window: portrait, screen: portrait }));
  });

  test('a rotation sends both requests again; the old cards stay until the new reply, and a late older reply is ignored', async () => {
    const firstAnswer = deferredList();
    renderApp('HomeScreen');
    await firstAnswer(joinedReply([entryJson({ id: 'a' })]));

    // Two replies are queued before either request is made: the rotation takes the first and the
    // refresh takes the second.
    const olderAnswer = deferredList();
    const newerAnswer = deferredList();
    // Swapping width and height is what the screen sees of a rotation.
    act(() => Dimensions.set({ window: { ...portrait, width: portrait.height, height: portrait.width }, screen: portrait }));
    fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
    // One request from opening, one from the rotation and one from the refresh make three,
    // although two of them are still unanswered.
    expect(getJoinedEventList).toHaveBeenCalledTimes(3);
    expect(updateInfomationToKVStorage).toHaveBeenCalledTimes(3);
    expect(cardNames()).toEqual(['Event a']);

    // The answers are given in reverse order on purpose. When the older one arrives the newer list
    // is already shown, and it must not be replaced.
    await newerAnswer(joinedReply([entryJson({ id: 'new' })]));
    await olderAnswer(joinedReply([entryJson({ id: 'old' })]));
    expect(cardNames()).toEqual(['Event new']);
  });

  test('pull to refresh repeats both requests', async () => {
    getJoinedEventList.mockResolvedValueOnce(joinedReply([entryJson({ id: 'a' })]));
    renderApp('HomeScreen');
    await screen.findByText('Event a');
    getJoinedEventList.mockResolvedValueOnce(joinedReply([entryJson({ id: 'b' })]));
    await act(async () => fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh'));
    expect(cardNames()).toEqual(['Event b']);
    expect(updateInfomationToKVStorage).toHaveBeenCalledTimes(2);
    // The spinner has to be switched off once the reply is in; left on, the list would look as if
    // it were still loading.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });
});

describe('where the home screen leads', () => {
  test('SCAN NOW opens the scan screen, "My attendance" the courses and the menu the settings; coming back sends no request', async () => {
    getJoinedEventList.mockResolvedValue(joinedReply([]));
    const app = renderApp('HomeScreen');
    // Lets the first list request settle, so that the count at the end covers a finished load and
    // not one still under way.
    await act(async () => {});

    fireEvent.press(screen.getByLabelText('SCAN NOW'));
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen']);
    act(() => app.navigation.current?.goBack());
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(app.routeNames()).toEqual(['HomeScreen', 'SettingsScreen']);
    act(() => app.navigation.current?.goBack());
    fireEvent.press(screen.getByLabelText('My attendance'));
    expect(app.routeNames()).toEqual(['HomeScreen', 'AttendanceScreen']);
    act(() => app.navigation.current?.goBack());
    // Gives a request started by coming back the chance to run before the calls are counted.
    await act(async () => {});
    expect(getJoinedEventList).toHaveBeenCalledTimes(1);
  });

  // The card does not guard against a second press, so each press adds a route. The slash in the
  // ID shows that it is passed on as it is, without being encoded or split.
  test('"Leave" on a card opens the event from the card, twice when pressed twice', async () => {
    getJoinedEventList.mockResolvedValue(joinedReply([entryJson({ id: 'e/1' })]));
    const app = renderApp('HomeScreen');
    const leave = await screen.findByLabelText('Leave Event e/1');
    fireEvent.press(leave);
    fireEvent.press(leave);
    // The root state is read directly because the parameters are checked too, and routeNames gives
    // only the names.
    const routes = app.navigation.current!.getRootState()!.routes;
    expect(routes.map((route) => route.name)).toEqual(['HomeScreen', 'ScanResult', 'ScanResult']);
    expect(routes[1]?.params).toEqual({ payload: { id: 'e/1' }, fromEventCard: true });
  });
});

/*
 * Renders the home screen through renderApp under a fake clock and reads the cards' times from the
 * drawn text. A mocked list request supplies the join times, and each tick moves the timers and
 * Date.now() together, so the text after it follows from arithmetic alone. The console spy stands
 * for drawings, because a card with a known join time logs its elapsed milliseconds whenever it is
 * drawn.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { renderApp } from '../../../../../test/render_app';
import * as rest from '@/utils/rest';

import { entryJson, joinedReply } from '../../__tests__/joined_events';

jest.mock('@/utils/rest', () => ({
  ...jest.requireActual('@/utils/rest'),
  getJoinedEventList: jest.fn(),
  updateInfomationToKVStorage: jest.fn(() => Promise.resolve()),
}));

const getJoinedEventList = jest.mocked(rest.getJoinedEventList);
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
let log: jest.SpyInstance;

/**
 * The empty async act lets the mocked reply settle, so the cards are drawn and their timers
 * started before the caller looks or ticks.
 */
async function showCards(...joinTimes: number[]) {
  getJoinedEventList.mockResolvedValue(joinedReply(joinTimes.map((time, i) => entryJson({ id: `e${i}`, timeJoin: iso(time) }))));
  renderApp('HomeScreen');
  await act(async () => {});
}

const tick = (ms = 1000) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  getJoinedEventList.mockReset();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('the clock counts up once a second from the join time', async () => {
  await showCards(NOW - 3661_000);
  screen.getByText('01:01:01');
  tick();
  screen.getByText('01:01:02');
  // The diagnostic line of each drawing is the elapsed milliseconds alone.
  expect(log).toHaveBeenLastCalledWith('3662000');
});

test('a device clock five seconds behind the join time shows 23:59:55 and reaches 00:00:00 at the join time', async () => {
  // Elapsed is -5000 ms, so -5 s: the floored hour and minute are both -1, which wrap to 23 and
  // 59, and -5 modulo 60 is 55.
  await showCards(NOW + 5000);
  screen.getByText('23:59:55');
  tick();
  screen.getByText('23:59:56');
  tick(4000);
  screen.getByText('00:00:00');
});

test('every card keeps its own clock, and the ticks send no requests', async () => {
  // 25 hours wraps to hour 1, as whole days are dropped.
  await showCards(NOW - 90_000, NOW - 25 * 3600_000);
  screen.getByText('00:01:30');
  screen.getByText('01:00:00');
  tick(3000);
  screen.getByText('00:01:33');
  screen.getByText('01:00:03');
  expect(getJoinedEventList).toHaveBeenCalledTimes(1);
});

test('a card that goes away stops ticking', async () => {
  await showCards(NOW - 1000);
  getJoinedEventList.mockResolvedValue(joinedReply([]));
  await act(async () => fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh'));
  expect(screen.queryByText(/^\d\d:\d\d:\d\d$/)).toBeNull();

  log.mockClear();
  tick(5000);
  expect(log).not.toHaveBeenCalled();
  // Silence alone could come from the tick's onScreen check; a count of zero proves the interval
  // itself was cleared.
  expect(jest.getTimerCount()).toBe(0);
});

test('popping the home screen stops its cards\' ticks: no more drawings, no more console lines', async () => {
  getJoinedEventList.mockResolvedValue(joinedReply([entryJson({ id: 'e0', timeJoin: iso(NOW - 1000) }), entryJson({ id: 'e1', timeJoin: iso(NOW) })]));
  const app = renderApp('WelcomeScreen');
  act(() => app.navigation.current!.dispatch(StackActions.push('HomeScreen')));
  await act(async () => {});
  tick();
  screen.getByText('00:00:02');

  act(() => app.navigation.current!.goBack());
  expect(app.routeNames()).toEqual(['WelcomeScreen']);
  log.mockClear();
  tick(5000);
  expect(log).not.toHaveBeenCalled();
  expect(jest.getTimerCount()).toBe(0);
});

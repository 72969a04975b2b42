/*
 * Renders the whole app with a mocked token read and checks which first screen appears, what shows
 * until the read settles, and the band behind the status bar. The read can begin in two ways: the
 * app starts it when it mounts, or it is handed a launch whose read is already running or done.
 * Each test sets the read's outcome before either of these happens, since the outcome is fixed by
 * the call.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { StatusBar } from 'react-native';

import { startChoosingFirstScreen } from '@/first_screen';
import MyApp from '@/main';

// A phone with a 47-high status bar drawn over the app (edge to edge).
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context/jest/mock').default,
  initialWindowMetrics: { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } },
}));
// The first screens themselves are tested elsewhere; here they only need to be told apart.
jest.mock('@/Screens/Welcome/welcome_screen', () => {
  // Required inside the factory because jest.mock is hoisted above the imports, and a factory may
  // not use the file's own imported names.
  const { View } = jest.requireActual('react-native');
  return { WelcomeScreen: () => <View testID="screen-WelcomeScreen" /> };
});
jest.mock('@/Screens/Home/home_screen', () => {
  const { View } = jest.requireActual('react-native');
  return { HomeScreen: () => <View testID="screen-HomeScreen" /> };
});
const getItem = jest.spyOn(SecureStore, 'getItemAsync');

describe('the first screen', () => {
  // Only a missing token or a failed read leads to the welcome screen; the empty text is still a
  // token here, so the choice cannot be a truthiness test. The rows hold functions so that the
  // rejected promise is created when it is read, not while the table is built, where nothing would
  // handle it.
  test.each([
    ['no token', () => Promise.resolve(null), 'WelcomeScreen'],
    ['the empty text', () => Promise.resolve(''), 'HomeScreen'],
    ['any text, valid or not', () => Promise.resolve('revoked-long-ago'), 'HomeScreen'],
    ['a read that fails', () => Promise.reject(new Error('keychain locked')), 'WelcomeScreen'],
  ])('%s leads to %s', async (_case, read, expected) => {
    getItem.mockImplementation(read);
    render(<MyApp />);
    await screen.findByTestId(`screen-${expected}`);
    expect(getItem).toHaveBeenCalledWith('token');
  });

  test('only the waiting screen shows until the store answers', async () => {
    let answer: (value: string | null) => void = () => {};
    // The placeholder is replaced by the promise's resolver only when the read is called, so
    // answer() has an effect only after that.
    getItem.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    render(<MyApp />);
    await act(async () => {}); // let the store take the read
    expect(screen.getByTestId('waiting-screen')).toHaveStyle({ backgroundColor: '#F1E6FF' });
    expect(screen.getByLabelText('Loading').props.color).toBe('#6F35A5');
    expect(screen.queryByTestId('screen-WelcomeScreen')).toBeNull();
    await act(async () => answer(null));
    await screen.findByTestId('screen-WelcomeScreen');
    expect(screen.queryByTestId('waiting-screen')).toBeNull();
  });
});

describe('a choice started before the app loads (the entry point starts the read first)', () => {
  test('already made when the app mounts: its screen comes at once, with no waiting screen and no second read', async () => {
    getItem.mockImplementation(() => Promise.resolve(null));
    const launch = startChoosingFirstScreen();
    await launch.answer;
    // Forgets the read made by the early start but keeps its implementation, so the check below
    // covers mounting alone.
    getItem.mockClear();

    render(<MyApp launch={launch} />);

    // A synchronous query, unlike findByTestId, would fail if the screen came even one step after
    // the first render.
    screen.getByTestId('screen-WelcomeScreen');
    expect(screen.queryByTestId('waiting-screen')).toBeNull();
    expect(getItem).not.toHaveBeenCalled();
  });

  test('still under way when the app mounts: the waiting screen until the store answers, then the one read decides', async () => {
    let answer: (value: string | null) => void = () => {};
    getItem.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const launch = startChoosingFirstScreen();

    render(<MyApp launch={launch} />);
    await act(async () => {});
    screen.getByTestId('waiting-screen');

    await act(async () => answer('tok'));
    await screen.findByTestId('screen-HomeScreen');
    // The call made by startChoosingFirstScreen is the only one: mounting takes over the running
    // read and does not start another.
    expect(getItem).toHaveBeenCalledTimes(1);
  });
});

describe('the status bar', () => {
  test.each([
    ['while waiting', () => new Promise<never>(() => {})],
    ['over the first screen', () => Promise.resolve(null)],
  ])('light icons on a black band as high as the top inset, %s', async (_when, read) => {
    getItem.mockImplementation(read);
    const app = render(<MyApp />);
    await act(async () => {});
    const band = screen.getByTestId('status-bar-band');
    // The height equals the top inset of 47 in the mocked metrics.
    expect(band).toHaveStyle({ position: 'absolute', top: 0, left: 0, right: 0, height: 47, backgroundColor: '#000000' });
    expect(app.UNSAFE_getByType(StatusBar).props.barStyle).toBe('light-content');
    // Drawn last, so nothing of the screens shows through.
    const root = app.toJSON();
    // toJSON gives an array when the app renders several roots; the last one is painted on top.
    const top = Array.isArray(root) ? root[root.length - 1] : root;
    expect(top?.props.testID).toBe('status-bar-band');
  });
});

/*
 * Runs the scan screen inside the app's real navigation, with doubles for the camera, the haptics
 * and the neighbouring screens. A test opens the screen from the home screen, feeds texts through
 * the camera double and then checks the route names, the visible texts and the calls that pause or
 * resume the preview. Date.now is fixed at NOW before each test and moves only through laterBy.
 * App state listeners are collected in a set, so that a test can send lifecycle changes and see
 * whether the screen has unsubscribed.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { AppState, Dimensions, type AppStateStatus } from 'react-native';

import { camera as mockCamera, resetCamera, scan } from '../../../../test/doubles/expo_camera';
import { renderApp } from '../../../../test/render_app';
import { OTP } from '@/utils/TOTP';

import { cutOutSize } from '../components/scan_overlay';

// The double is loaded inside the factory because jest lifts mock calls above the imports. It
// resolves to the module imported above, so mockCamera is the object the screen uses.
jest.mock('expo-camera', () => jest.requireActual('../../../../test/doubles/expo_camera'));
jest.mock('expo-haptics', () => ({ impactAsync: jest.fn(async () => {}), ImpactFeedbackStyle: { Light: 'light' } }));
// The screens around this one are tested on their own; here they only need to show what they got.
jest.mock('@/Screens/ScanResult/scan_result', () => {
  const { Text } = jest.requireActual('react-native');
  // The route's parameters are printed as JSON, so a test can read back exactly what the scan
  // screen passed on.
  return { ScanResult: ({ route }: any) => <Text testID="scan-result">{JSON.stringify(route.params)}</Text> };
});
jest.mock('@/Screens/Home/home_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { HomeScreen: () => <Text>Home</Text> };
});

const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const NOW = 1_234_567_890_000; // the code of this moment is 005924
const qr = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');
const ONE_TIME = qr({ id: 'evt-1', type: 2, hash: 'one-time-hash' });

/**
 * Filled by the addEventListener mock below, and emptied again by the remove function it returns.
 */
const appStateListeners = new Set<(state: AppStateStatus) => void>();
let log: jest.SpyInstance;

beforeEach(() => {
  resetCamera();
  // Fixes the moment that the time-based codes are checked against; without it the code 005924
  // would not be valid.
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  // Keeps the output quiet and records the lines, which two tests examine.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  appStateListeners.clear();
  (AppState.addEventListener as jest.Mock).mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  });
});
/**
 * Read once at load, before a test resizes anything, so the clean-up can return to the true
 * starting sizes.
 */
const originalDimensions = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
afterEach(() => {
  jest.restoreAllMocks();
  Dimensions.set(originalDimensions);
});

/**
 * Pushes the scan screen on top of the home screen, so that going back has somewhere to lead.
 * Waiting for the QR element matters: the camera view appears only after the permission promise
 * has settled.
 */
async function openScanScreen() {
  const app = renderApp('HomeScreen');
  act(() => app.navigation.current?.dispatch({ type: 'PUSH', payload: { name: 'QRScanScreen' } }));
  await screen.findByTestId('QR');
  // Mounting may already have touched the preview, so the counts start from zero once the screen
  // is open.
  mockCamera.pausePreview.mockClear();
  mockCamera.resumePreview.mockClear();
  return app;
}

/** Moves the device clock on by `ms`. */
function laterBy(ms: number) {
  // Reads the mocked clock, so moves add up: laterBy(1999) followed by laterBy(1) stands 2000 ms
  // after the start.
  const now = Date.now();
  jest.spyOn(Date, 'now').mockReturnValue(now + ms);
}

async function changeAppState(state: AppStateStatus) {
  // The async act lets promise work and redrawing started by the listeners finish before the test
  // goes on.
  await act(async () => appStateListeners.forEach((listener) => listener(state)));
}

describe('QRScanScreen', () => {
  test('runs the rear camera for QR codes under a cut-out sized by the screen', async () => {
    const resize = (width: number, height: number) => {
      const size = { width, height, scale: 2, fontScale: 1 };
      act(() => Dimensions.set({ window: size, screen: size }));
    };
    // Set before opening, so the first drawing already sees a small screen: 390 is under 400,
    // which gives 150.
    resize(390, 844);
    await openScanScreen();
    expect(mockCamera.props).toMatchObject({ facing: 'back', barcodeScannerSettings: { barcodeTypes: ['qr'] } });
    screen.getByText('Scan and check in');
    // No layout happens in a test, and the overlay draws nothing while its area is 0 by 0, so the
    // event is sent by hand.
    fireEvent(screen.getByTestId('scan-area'), 'layout', { nativeEvent: { layout: { width: 390, height: 700 } } });
    screen.getByTestId('scan-cut-out-150', { includeHiddenElements: true });

    // A larger window (a tablet, say) is read at the next drawing.
    resize(800, 1280);
    // The side follows the window and not the laid-out area, which is still 390 by 700 here; both
    // 800 and 1280 reach 400.
    screen.getByTestId('scan-cut-out-300', { includeHiddenElements: true });
  });

  // The limit is strict and applies to either side: 400 by 800 is large, while 399 by 1000 is
  // small because of its width alone.
  test.each([
    [390, 844, 150],
    [400, 800, 300],
    [844, 390, 150],
    [399, 1000, 150],
    [1024, 768, 300],
  ])('a %i by %i screen gets a cut-out of %i', (width, height, side) => {
    expect(cutOutSize(width, height)).toBe(side);
  });

  test('a valid code opens the result screen and holds until it is removed', async () => {
    const app = await openScanScreen();
    await scan(ONE_TIME);
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen', 'ScanResult']);
    // The slot's number is left open, since only its being a number matters here.
    expect(JSON.parse(screen.getByTestId('scan-result').props.children)).toEqual({
      payload: { id: 'evt-1', type: 2, hash: 'one-time-hash' },
      fromEventCard: false,
      answerSlot: expect.any(Number),
    });
    expect(Haptics.impactAsync).toHaveBeenCalledTimes(1);

    // Still held: the same code read again (or any other) changes nothing.
    await scan(ONE_TIME);
    await scan('not a code');
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen', 'ScanResult']);
    expect(Haptics.impactAsync).toHaveBeenCalledTimes(1);

    // Leaving the result screen (here by the system back control) makes the screen ready again.
    act(() => app.navigation.current?.goBack());
    await screen.findByTestId('QR');
    // The camera view was removed while covered, so it has to be mounted again before it can
    // resume.
    expect(mockCamera.resumePreview).toHaveBeenCalled();
    await scan(ONE_TIME);
    // The same one-time code opens the screen again without a wait, because leaving by the back
    // control is not a refusal.
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen', 'ScanResult']);
  });

  test('the camera is off while the result screen covers the scan screen', async () => {
    const app = await openScanScreen();
    await scan(ONE_TIME);
    // Hidden elements are included, so null proves that the camera view is unmounted and not
    // merely out of sight behind the result screen.
    expect(screen.queryByTestId('QR', { includeHiddenElements: true })).toBeNull();
    act(() => app.navigation.current?.goBack());
    await screen.findByTestId('QR');
  });

  test('a text that is not a check-in code shows "Invalid QR Code" and keeps the camera paused until "Close"', async () => {
    const app = await openScanScreen();
    await scan('https://example.org/events/1');
    await screen.findByText('Invalid QR Code');
    screen.getByText('Please scan a valid QR code');
    expect(mockCamera.pausePreview).toHaveBeenCalledTimes(1);
    // A text that cannot be decoded leaves the preview paused for as long as the dialog is open,
    // unlike the decoded codes in the table further down.
    expect(mockCamera.resumePreview).not.toHaveBeenCalled();

    // A second reading during the dialog must not stack another one on top.
    await scan('https://example.org/events/1');
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen', 'Dialog']);

    fireEvent.press(screen.getByLabelText('Close'));
    // Closing settles the dialog's promise, and what follows it runs later; the empty async act
    // lets that finish before the checks.
    await act(async () => {});
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen']);
    expect(mockCamera.resumePreview).toHaveBeenCalled();

    // The code still in front of the camera is let be for a moment, then refused again.
    await scan('https://example.org/events/1');
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen']);
    // The clock has not moved since the dialog closed, so this lands exactly on the 2 s limit,
    // where the code counts again.
    laterBy(2000);
    await scan('https://example.org/events/1');
    await screen.findByText('Invalid QR Code');
  });

  // Once the text has been decoded the camera runs again, whatever the check then finds.
  test.each([
    ['a lower-case secret', { id: 'evt-1', type: 1, hash: SECRET.toLowerCase(), totp: '005924' }],
    ['a "totp" that is not an integer', { id: 'evt-1', type: 1, hash: SECRET, totp: '59.24' }],
    ['a "hash" that is not a text', { id: 'evt-1', type: '1', hash: 42, totp: '005924' }],
    ['JSON that is an array', [{ id: 'evt-1', type: 2 }]],
    ['JSON that is a string', 'evt-1'],
    ['JSON that is a number', 1],
  ])('a decoded code with %s shows "Invalid QR Code" with the camera running again', async (_case, payload: unknown) => {
    const app = await openScanScreen();
    await scan(qr(payload));
    await screen.findByText('Invalid QR Code');
    expect(mockCamera.pausePreview).toHaveBeenCalledTimes(1);
    // The dialog is still open at this point, so the resume comes from the decoding and not from a
    // press on "Close".
    expect(mockCamera.resumePreview).toHaveBeenCalled();
    // Jest numbers calls across all mocks in one sequence, so comparing the two numbers proves
    // that the pause came first.
    expect(mockCamera.resumePreview.mock.invocationCallOrder[0]).toBeGreaterThan(mockCamera.pausePreview.mock.invocationCallOrder[0]);

    // Still held while the dialog is open.
    await scan(qr(payload));
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen', 'Dialog']);
  });

  test('an expired code left in front of the camera gives one "Expired" dialog, and again 2 s after "Close"', async () => {
    const app = await openScanScreen();
    // The code belongs to 30 s before NOW, so it is well formed but out of date.
    const stale = qr({ id: 'evt-1', type: 1, hash: SECRET, totp: String(OTP.generateTOTPCode(SECRET, NOW - 30_000)) });
    await scan(stale);
    // Read twice on purpose: the second reading arrives while the first is being dealt with and
    // must add no dialog.
    await scan(stale);
    await screen.findByText('This QRCode is expired');
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen', 'Dialog']);

    fireEvent.press(screen.getByLabelText('Close'));
    await act(async () => {});
    // One millisecond short of the limit the code is still ignored; the single millisecond added
    // below tips it over.
    laterBy(1999);
    await scan(stale);
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen']);
    laterBy(1);
    await scan(stale);
    await screen.findByText('Expired');
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen', 'Dialog']);
  });

  test('a dialog closed by a tap outside also makes the screen ready again', async () => {
    const app = await openScanScreen();
    await scan('not a code');
    await screen.findByText('Invalid QR Code');
    // The backdrop is hidden from accessibility queries, hence the option.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    await act(async () => {});
    // This is a different code from the refused one, so it is accepted at once with no 2 s wait.
    await scan(ONE_TIME);
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen', 'ScanResult']);
  });

  test('a valid time-based code opens the result screen; the diagnostics never show its secret', async () => {
    const app = await openScanScreen();
    // The type is the text '1' here and the number 1 elsewhere; both are accepted.
    await scan(qr({ id: 'evt-9', type: '1', hash: SECRET, totp: '005924' }));
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen', 'ScanResult']);
    const lines = log.mock.calls.map((call) => call.join(' '));
    // The full list is compared, so an added diagnostic line fails the test even if it holds no
    // secret.
    expect(lines).toEqual(['========', 'evt-9', '========', '5924', '005924', '========']);
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  // One text per cause, the same on the web (see camera_access.test.ts for how a browser's refusals are told apart).
  test.each([
    ['a refused permission', 'Camera permission denied', { granted: false }],
    // The camera module's own words for a camera that another app holds.
    [
      'a camera another app holds',
      'The camera could not be started. If another app is using it, close that app, then open this screen again.',
      { mountError: 'Camera component could not be rendered - is there any other instance running?' },
    ],
  ])('%s is said in the screen, which stays with its back arrow', async (_case, notice, camera: { granted?: boolean; mountError?: string }) => {
    // Timers are faked so that a minute can pass at once, while nextTick and setImmediate stay
    // real so that awaited promise work still completes.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      // The mount error case leaves permission granted, since the camera view must exist before it
      // can fail.
      mockCamera.granted = camera.granted ?? true;
      const app = renderApp('HomeScreen');
      act(() => app.navigation.current?.dispatch({ type: 'PUSH', payload: { name: 'QRScanScreen' } }));
      if (camera.mountError !== undefined) {
        await screen.findByTestId('QR');
        // Calls the handler that the screen passed to the camera view, as the module does when the
        // camera cannot start.
        act(() => mockCamera.props?.onMountError({ message: camera.mountError }));
      }
      const area = await screen.findByTestId('scan-area');
      await within(area).findByText(notice);
      // No viewfinder: neither the camera nor its dark overlay with the cut-out.
      expect(screen.queryByTestId('QR')).toBeNull();
      // The pattern matches either size of cut-out, so the check does not depend on the window.
      expect(screen.queryByTestId(/^scan-cut-out/, { includeHiddenElements: true })).toBeNull();

      // Not a passing message: it is still there long after a message bar would have gone.
      act(() => jest.advanceTimersByTime(60_000));
      within(screen.getByTestId('scan-area')).getByText(notice);
      expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen']);

      fireEvent.press(screen.getByLabelText('Back'));
      expect(app.routeNames()).toEqual(['HomeScreen']);
    } finally {
      // In a finally block, so a failed check cannot leave fake timers to the tests that follow.
      jest.useRealTimers();
    }
  });

  test('lifecycle changes resume the camera, twice on the return to the foreground, until the screen goes away', async () => {
    const app = await openScanScreen();
    await scan('not a code');
    await screen.findByText('Invalid QR Code');
    // Drops the calls made so far, so the counts below belong to the lifecycle changes alone.
    mockCamera.resumePreview.mockClear();

    await changeAppState('background');
    expect(mockCamera.resumePreview).toHaveBeenCalledTimes(1);
    await changeAppState('active');
    // The count is cumulative: one resume from going to the background plus two from the return
    // makes three.
    expect(mockCamera.resumePreview).toHaveBeenCalledTimes(3);
    expect(log.mock.calls.filter(([line]) => line === 'State change to active')).toHaveLength(2);

    fireEvent.press(screen.getByLabelText('Close'));
    await act(async () => {});
    fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['HomeScreen']);
    // An empty set shows that leaving the screen removed its subscription; otherwise it would go
    // on resuming a camera that is gone.
    expect(appStateListeners.size).toBe(0);
  });

  test('the back arrow closes the app when nothing lies beneath', async () => {
    // Here the scan screen is the bottom of the stack, so a pop has nothing to return to and the
    // route list must stay as it was.
    const app = renderApp('QRScanScreen');
    await screen.findByTestId('QR');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(app.routeNames()).toEqual(['QRScanScreen']);
  });

  test('the torch button switches the torch', async () => {
    await openScanScreen();
    const torch = screen.getByRole('switch', { name: 'Torch' });
    expect(mockCamera.props?.enableTorch).toBe(false);
    fireEvent.press(torch);
    expect(mockCamera.props?.enableTorch).toBe(true);
    // The switch must report the same state as the camera's torch, so that a screen reader hears
    // the change.
    expect(torch.props.accessibilityState).toMatchObject({ checked: true });
  });
});

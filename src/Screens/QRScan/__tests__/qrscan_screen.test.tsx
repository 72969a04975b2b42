import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { AppState, Dimensions, type AppStateStatus } from 'react-native';

import { renderApp } from '../../../../test/render_app';
import { OTP } from '@/utils/TOTP';

import { cutOutSize } from '../components/scan_overlay';

// The camera is hardware: a stand-in view records what the screen asks of it and lets
// the test hand it codes as if they had been read.
const mockCamera = {
  props: null as null | Record<string, any>,
  pausePreview: jest.fn(async () => {}),
  resumePreview: jest.fn(async () => {}),
  granted: true,
};
// Jest lifts this call above the imports, so the factory requires React and React Native for
// itself. The "mock" at the start of mockCamera's name is what lets the factory refer to it.
jest.mock('expo-camera', () => {
  const { View } = jest.requireActual('react-native');
  const { useImperativeHandle } = jest.requireActual('react');
  function CameraView(props: Record<string, any>) {
    // Replaced at each drawing, so tests see the settings and the handler of the latest one.
    mockCamera.props = props;
    // One handle for the view's life, as the real view's instance is: without the empty
    // list every redraw would hand the screen a new camera (and re-send a pending pause).
    useImperativeHandle(
      props.ref,
      () => ({ pausePreview: mockCamera.pausePreview, resumePreview: mockCamera.resumePreview }),
      [],
    );
    return <View testID={props.testID} />;
  }
  // The answer is read when the screen asks, not when the mock is built, so a test can refuse
  // permission by changing granted before it renders.
  return {
    CameraView,
    Camera: { requestCameraPermissionsAsync: jest.fn(async () => ({ granted: mockCamera.granted })) },
  };
});
jest.mock('expo-haptics', () => ({ impactAsync: jest.fn(async () => {}), ImpactFeedbackStyle: { Light: 'light' } }));
// The screens around this one are tested on their own; here they only need to show what they got.
jest.mock('@/Screens/ScanResult/scan_result', () => {
  const { Text } = jest.requireActual('react-native');
  return { ScanResult: ({ route }: any) => <Text testID="scan-result">{JSON.stringify(route.params)}</Text> };
});
jest.mock('@/Screens/Home/home_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { HomeScreen: () => <Text>Home</Text> };
});

const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const NOW = 1_234_567_890_000; // the code of this moment is 005924
/**
 * A check-in code is JSON in base64. Texts scanned without this helper test the case that cannot
 * be decoded.
 */
const qr = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');
/**
 * Type 2 is accepted without a totp; the type 1 codes below carry one that has to fit NOW.
 */
const ONE_TIME = qr({ id: 'evt-1', type: 2, hash: 'one-time-hash' });

const appStateListeners = new Set<(state: AppStateStatus) => void>();
let log: jest.SpyInstance;

beforeEach(() => {
  // This record outlives a test, so the props of an earlier screen are dropped and the permission
  // is given again.
  mockCamera.props = null;
  mockCamera.granted = true;
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  appStateListeners.clear();
  // Keeps the screen's live subscriptions. Because remove takes a listener out again, an empty set
  // later proves that the screen has unsubscribed.
  (AppState.addEventListener as jest.Mock).mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  });
});
/**
 * Taken while the file loads, before a test resizes anything, so that afterEach can put the sizes
 * back.
 */
const originalDimensions = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
afterEach(() => {
  // Takes the spies off Date.now and console.log, so the next beforeEach starts from the real
  // functions.
  jest.restoreAllMocks();
  Dimensions.set(originalDimensions);
});

/**
 * Starts at the home screen so that there is a route to go back to. Waiting for "QR" covers the
 * permission request, since the camera view is drawn only once that is granted.
 */
async function openScanScreen() {
  const app = renderApp('HomeScreen');
  act(() => app.navigation.current?.dispatch({ type: 'PUSH', payload: { name: 'QRScanScreen' } }));
  await screen.findByTestId('QR');
  mockCamera.pausePreview.mockClear();
  mockCamera.resumePreview.mockClear();
  return app;
}

/**
 * The async act also waits for what follows a read, such as the pause of the preview or a new
 * route. The last props stay in mockCamera after the view is gone, so a read can still be
 * delivered while another screen lies on top.
 */
async function scan(text: string) {
  await act(async () => mockCamera.props?.onBarcodeScanned({ data: text, type: 'qr' }));
}

/** Moves the device clock on by `ms`. */
function laterBy(ms: number) {
  // Date.now is already the spy here, so steps add up: 1999 and then 1 make 2000.
  const now = Date.now();
  jest.spyOn(Date, 'now').mockReturnValue(now + ms);
}

async function changeAppState(state: AppStateStatus) {
  await act(async () => appStateListeners.forEach((listener) => listener(state)));
}

describe('QRScanScreen', () => {
  test('runs the rear camera for QR codes under a cut-out sized by the screen', async () => {
    const resize = (width: number, height: number) => {
      // Window and screen get the same size, so the result does not depend on which of the two is
      // read.
      const size = { width, height, scale: 2, fontScale: 1 };
      act(() => Dimensions.set({ window: size, screen: size }));
    };
    resize(390, 844);
    await openScanScreen();
    expect(mockCamera.props).toMatchObject({ facing: 'back', barcodeScannerSettings: { barcodeTypes: ['qr'] } });
    expect(screen.getByText('Scan and check in')).toBeTruthy();
    // The test renderer does no layout, so the size of the scan area has to be handed over as an
    // event.
    fireEvent(screen.getByTestId('scan-area'), 'layout', { nativeEvent: { layout: { width: 390, height: 700 } } });
    // The cut-out's side is part of its test id, so finding the element also checks the size.
    expect(screen.getByTestId('scan-cut-out-150', { includeHiddenElements: true })).toBeTruthy();

    // A larger window (a tablet, say) is read at the next drawing.
    resize(800, 1280);
    expect(screen.getByTestId('scan-cut-out-300', { includeHiddenElements: true })).toBeTruthy();
  });

  // The shorter side decides: 400 by 800 reaches 300, while 399 by 1000 and 844 by 390 stay at 150
  // however long the other side is.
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
    // The payload arrives decoded. fromEventCard is false here, whereas an event card's Leave
    // button opens the same screen with true.
    expect(JSON.parse(screen.getByTestId('scan-result').props.children)).toEqual({
      payload: { id: 'evt-1', type: 2, hash: 'one-time-hash' },
      fromEventCard: false,
    });
    // The impact counts the accepted reads, so an unchanged count further down shows that reads
    // during the hold were ignored.
    expect(Haptics.impactAsync).toHaveBeenCalledTimes(1);

    // Still held: the same code read again (or any other) changes nothing.
    await scan(ONE_TIME);
    await scan('not a code');
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen', 'ScanResult']);
    expect(Haptics.impactAsync).toHaveBeenCalledTimes(1);

    // Leaving the result screen (here by the system back control) makes the screen ready again.
    act(() => app.navigation.current?.goBack());
    await screen.findByTestId('QR');
    expect(mockCamera.resumePreview).toHaveBeenCalled();
    // The clock has not moved, yet the same code is taken again: the 2 s wait applies to refused
    // codes, not to accepted ones.
    await scan(ONE_TIME);
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen', 'ScanResult']);
  });

  test('the camera is off while the result screen covers the scan screen', async () => {
    const app = await openScanScreen();
    await scan(ONE_TIME);
    // Plain queries skip the elements of a covered screen, so without this option the null would
    // not prove that the camera view is gone.
    expect(screen.queryByTestId('QR', { includeHiddenElements: true })).toBeNull();
    act(() => app.navigation.current?.goBack());
    expect(await screen.findByTestId('QR')).toBeTruthy();
  });

  test('a text that is not a check-in code shows "Invalid QR Code" and keeps the camera paused until "Close"', async () => {
    const app = await openScanScreen();
    await scan('https://example.org/events/1');
    expect(await screen.findByText('Invalid QR Code')).toBeTruthy();
    expect(screen.getByText('Please scan a valid QR code')).toBeTruthy();
    expect(mockCamera.pausePreview).toHaveBeenCalledTimes(1);
    // This text fails at the decoding itself, so the preview stays paused until "Close". A text
    // that decodes and fails a later check resumes under the open dialog, as the next test shows.
    expect(mockCamera.resumePreview).not.toHaveBeenCalled();

    await scan('https://example.org/events/1');
    // One Dialog route only: the second read came while the first dialog was open.
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen', 'Dialog']);

    fireEvent.press(screen.getByLabelText('Close'));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen']);
    expect(mockCamera.resumePreview).toHaveBeenCalled();

    // The code still in front of the camera is let be for a moment, then refused again.
    await scan('https://example.org/events/1');
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen']);
    // The clock stood still between "Close" and the read above, which therefore fell within the
    // wait. At 2000 ms the wait is over.
    laterBy(2000);
    await scan('https://example.org/events/1');
    expect(await screen.findByText('Invalid QR Code')).toBeTruthy();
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
    // qr encodes whatever JSON value it is given, so these payloads get through the decoding and
    // fail in the checks after it.
    await scan(qr(payload));
    expect(await screen.findByText('Invalid QR Code')).toBeTruthy();
    expect(mockCamera.pausePreview).toHaveBeenCalledTimes(1);
    expect(mockCamera.resumePreview).toHaveBeenCalled();
    // Jest numbers calls across all mocks in one sequence, so the larger number proves that the
    // resume came after the pause.
    expect(mockCamera.resumePreview.mock.invocationCallOrder[0]).toBeGreaterThan(mockCamera.pausePreview.mock.invocationCallOrder[0]);

    // Still held while the dialog is open.
    await scan(qr(payload));
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen', 'Dialog']);
  });

  test('an expired code left in front of the camera gives one "Expired" dialog, and again 2 s after "Close"', async () => {
    const app = await openScanScreen();
    // The totp of 30 s earlier makes the code expired rather than invalid, which is what leads to
    // the other dialog.
    const stale = qr({ id: 'evt-1', type: 1, hash: SECRET, totp: String(OTP.generateTOTPCode(SECRET, NOW - 30_000)) });
    await scan(stale);
    await scan(stale);
    expect(await screen.findByText('This QRCode is expired')).toBeTruthy();
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen', 'Dialog']);

    fireEvent.press(screen.getByLabelText('Close'));
    await act(async () => {});
    // One millisecond short of the 2 s wait, so nothing is shown. The single millisecond added
    // below completes it.
    laterBy(1999);
    await scan(stale);
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen']);
    laterBy(1);
    await scan(stale);
    expect(await screen.findByText('Expired')).toBeTruthy();
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen', 'Dialog']);
  });

  test('a dialog closed by a tap outside also makes the screen ready again', async () => {
    const app = await openScanScreen();
    await scan('not a code');
    await screen.findByText('Invalid QR Code');
    // Closes the dialog without its button. The screen stays held until the dialog has ended, so
    // this way out must release it as "Close" does.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    await act(async () => {});
    // No time has passed, but this is another code than the refused one, so it is dealt with at
    // once.
    await scan(ONE_TIME);
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen', 'ScanResult']);
  });

  test('a valid time-based code opens the result screen; the diagnostics never show its secret', async () => {
    const app = await openScanScreen();
    // The type is the text '1' here and the number 1 in the expired code above; both are taken as
    // time-based.
    await scan(qr({ id: 'evt-9', type: '1', hash: SECRET, totp: '005924' }));
    expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen', 'ScanResult']);
    const lines = log.mock.calls.map((call) => call.join(' '));
    // The same code is logged as 5924 and as 005924, with and without its leading zeros, and is
    // still accepted. Comparing the whole list also shows that nothing else was logged.
    expect(lines).toEqual(['========', 'evt-9', '========', '5924', '005924', '========']);
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  test('a refused camera permission is told in the message bar and the screen stays', async () => {
    // Must come before the rendering, because the screen asks for permission as it opens.
    mockCamera.granted = false;
    // Rendered directly, since openScanScreen waits for a camera view that does not appear without
    // permission.
    const app = renderApp('QRScanScreen');
    expect(await screen.findByText('Camera permission denied')).toBeTruthy();
    expect(screen.queryByTestId('QR')).toBeNull();
    expect(app.routeNames()).toEqual(['QRScanScreen']);
  });

  test('a camera that cannot start or stops is said in the screen, which stays with its back arrow', async () => {
    // These two stay real so that the awaited steps in openScanScreen can go on while the other
    // timers stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const app = await openScanScreen();
      act(() => mockCamera.props?.onMountError({ message: 'Camera is not available' }));
      const notice = 'No camera found. Ask the organiser to check you in by hand.';
      expect(screen.getByText(notice)).toBeTruthy();
      expect(screen.queryByTestId('QR')).toBeNull();

      // Not a passing message: it is still there long after a message bar would have gone.
      act(() => jest.advanceTimersByTime(60_000));
      expect(screen.getByText(notice)).toBeTruthy();
      expect(app.routeNames()).toEqual(['HomeScreen', 'QRScanScreen']);

      fireEvent.press(screen.getByLabelText('Back'));
      expect(app.routeNames()).toEqual(['HomeScreen']);
    } finally {
      // In finally, so that a failed expectation does not leave the later tests on fake timers.
      jest.useRealTimers();
    }
  });

  test('lifecycle changes resume the camera, twice on the return to the foreground, until the screen goes away', async () => {
    const app = await openScanScreen();
    await scan('not a code');
    await screen.findByText('Invalid QR Code');
    // Drops earlier resumes, so that the counts below come from the app state changes alone.
    mockCamera.resumePreview.mockClear();

    await changeAppState('background');
    expect(mockCamera.resumePreview).toHaveBeenCalledTimes(1);
    await changeAppState('active');
    // The count runs on from the change before: one resume for 'background' and two for 'active'
    // make three.
    expect(mockCamera.resumePreview).toHaveBeenCalledTimes(3);
    // Two lines for a single change match the two resumes.
    expect(log.mock.calls.filter(([line]) => line === 'State change to active')).toHaveLength(2);

    // The dialog lies above the scan screen, so it has to go before the back arrow is used.
    fireEvent.press(screen.getByLabelText('Close'));
    await act(async () => {});
    fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['HomeScreen']);
    // Leaving the screen has removed its listener, so later app state changes no longer reach it.
    expect(appStateListeners.size).toBe(0);
  });

  test('the back arrow closes the app when nothing lies beneath', async () => {
    const app = renderApp('QRScanScreen');
    await screen.findByTestId('QR');
    fireEvent.press(screen.getByLabelText('Back'));
    // The press does not pop the only route, so the stack is never left empty.
    expect(app.routeNames()).toEqual(['QRScanScreen']);
  });

  test('the torch button switches the torch', async () => {
    await openScanScreen();
    const torch = screen.getByRole('switch', { name: 'Torch' });
    expect(mockCamera.props?.enableTorch).toBe(false);
    fireEvent.press(torch);
    // The switch must agree with the camera: enableTorch drives the light, and the checked state
    // below tells assistive technology the same.
    expect(mockCamera.props?.enableTorch).toBe(true);
    expect(torch.props.accessibilityState).toMatchObject({ checked: true });
  });
});

// The scan screen and the result screen together: a code the result screen refuses is let be
// for 2 s while it stays in front of the camera, as the scan screen's own refusals are.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { resetCamera, scan } from '../../test/doubles/expo_camera';
import { renderApp } from '../../test/render_app';
import * as rest from '@/utils/rest';

jest.mock('expo-camera', () => jest.requireActual('../../test/doubles/expo_camera'));
jest.mock('expo-haptics', () => ({ impactAsync: jest.fn(async () => {}), ImpactFeedbackStyle: { Light: 'light' } }));
jest.mock('@/utils/rest', () => ({ ...jest.requireActual('@/utils/rest'), getEventInfo: jest.fn() }));

const getEventInfo = jest.mocked(rest.getEventInfo);

const NOW = 1_714_560_000_000;
const HOUR = 3_600_000;
const CODE = Buffer.from(JSON.stringify({ id: 'ref-1', type: 2, hash: 'h-1' })).toString('base64');
const notStarted = new rest.RESTResp({
  success: true,
  content: { _id: 'e1', name: 'Career fair', qrType: 2, oneTimeHash: 'h-1', is_joining: false, time: { start: NOW + HOUR, end: NOW + 2 * HOUR } },
});

let now = NOW;
beforeEach(() => {
  resetCamera();
  now = NOW;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  getEventInfo.mockReset().mockResolvedValue(notStarted);
});
afterEach(() => jest.restoreAllMocks());

const press = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));

test.each([
  ['its dialog\'s "Close"', () => press('Close')],
  [
    'DISMISS after a tap outside its dialog',
    async () => {
      await act(async () => fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true })));
      await press('DISMISS');
    },
  ],
])('a not-started event left by %s does not reopen for 2 s with its code in view', async (_how, leave) => {
  const app = renderApp('QRScanScreen');
  await screen.findByTestId('QR');
  await scan(CODE);
  expect(await screen.findByText('Not started.')).toBeOnTheScreen();

  await leave();
  expect(app.routeNames()).toEqual(['QRScanScreen']);
  await screen.findByTestId('QR');

  // The camera keeps reading the same code, as it does several times a second.
  now += 1999;
  await scan(CODE);
  expect(app.routeNames()).toEqual(['QRScanScreen']);
  expect(getEventInfo).toHaveBeenCalledTimes(1);

  now += 1;
  await scan(CODE);
  expect(await screen.findByText('Not started.')).toBeOnTheScreen();
  expect(getEventInfo).toHaveBeenCalledTimes(2);
});

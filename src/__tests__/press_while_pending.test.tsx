/*
 * Takes each button that starts a request through the same course: fill the form, press three
 * times while the request hangs, refuse it, close the dialog and press again. The requests are
 * mocks whose replies the test releases by hand, while the screens and the navigation run as in
 * the app. A row of the table says where the button is, what to type and which request to count.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import * as store from '../../test/doubles/secure_store';
import { renderApp } from '../../test/render_app';
import type { RootStackParamList, ScreenName } from '@/navigation/routes';
import * as rest from '@/utils/rest';

// The real module is spread in first so that RESTResp stays the true class; only the functions
// named here are replaced. The joined-event list never answers, so it brings no late update into a
// test.
jest.mock('@/utils/rest', () => ({
  ...jest.requireActual('@/utils/rest'),
  authenticateAccount: jest.fn(),
  registerNewAccount: jest.fn(),
  updateInfomation: jest.fn(),
  getEventInfo: jest.fn(),
  joinEvent: jest.fn(),
  leaveEvent: jest.fn(),
  getJoinedEventList: jest.fn(() => new Promise(() => {})),
  updateInfomationToKVStorage: jest.fn(() => Promise.resolve()),
}));

type Operation = jest.Mock<Promise<rest.RESTResp>>;
const operationOf = (mocked: unknown) => mocked as Operation;

interface PressCase {
  button: string;
  screen: ScreenName;
  params?: RootStackParamList['ScanResult'];
  fields?: { [hint: string]: string };
  /** The request the press starts. */
  operation: Operation;
  /** The one button of the dialog that shows the refusal. */
  closeWith: string;
}

/**
 * is_joining decides which button the scan result offers: LEAVE when true, JOIN when false.
 */
const eventWith = (isJoining: boolean) =>
  new rest.RESTResp({
    success: true,
    content: { _id: 'e1', name: 'Open Day', qrType: 1, is_joining: isJoining, time: { start: 0, end: 8_000_000_000_000 } },
  });
const scanned = { payload: { id: 'e1', type: 1 }, fromEventCard: false };

/**
 * The keys of fields are accessibility labels and must match the screen exactly, as with "Year" on
 * sign-up but "year" on edit. The texts must pass the form's rules, or the request would not start
 * and the count would stay at 0.
 */
const cases: PressCase[] = [
  {
    button: 'Sign',
    screen: 'LoginScreen',
    fields: { 'Email or Username': 'jane_doe', Password: 'Secret1' },
    operation: operationOf(rest.authenticateAccount),
    closeWith: 'OK',
  },
  {
    button: 'Register Now',
    screen: 'SignUpScreen',
    fields: {
      Username: 'jane_doe',
      Email: 'jane@example.com',
      Password: 'Secret1',
      'Confirm password': 'Secret1',
      'Name and Surname': 'Jane Doe-Smith',
      Major: 'Physics',
      Year: '3',
      'Student ID': '650610001',
    },
    operation: operationOf(rest.registerNewAccount),
    closeWith: 'OK',
  },
  {
    button: 'Save',
    screen: 'EditInfoScreen',
    fields: { 'Name and Surname': 'Jane Doe-Smith', Major: 'Physics', year: '3', 'Student ID': '650610001' },
    operation: operationOf(rest.updateInfomation),
    closeWith: 'Close',
  },
  {
    button: 'Submit',
    screen: 'ChangePasswordScreen',
    fields: { 'Old password': 'Secret1', 'New password': 'Secret2', 'Confirm new password': 'Secret2' },
    operation: operationOf(rest.authenticateAccount),
    closeWith: 'Close',
  },
  { button: 'JOIN', screen: 'ScanResult', params: scanned, operation: operationOf(rest.joinEvent), closeWith: 'OK' },
  { button: 'LEAVE', screen: 'ScanResult', params: scanned, operation: operationOf(rest.leaveEvent), closeWith: 'OK' },
];

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so each row counts from 0.
  jest.clearAllMocks();
  store.reset({ token: 'tok', username: 'jane_doe' });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.mocked(rest.getEventInfo).mockImplementation(async () => eventWith(true));
});
afterEach(() => jest.restoreAllMocks());

test.each(cases)('"$button": presses while its request runs do nothing; after the reply it works again', async (pressCase) => {
  const { button, operation, closeWith } = pressCase;
  // Overrides the joined event set in beforeEach, and must come before the render because the
  // screen asks for the event when it opens.
  if (button === 'JOIN') jest.mocked(rest.getEventInfo).mockImplementation(async () => eventWith(false));
  // Assigned when the mocked request is called, so it can be used only after the first press.
  let answer!: (reply: rest.RESTResp) => void;
  operation.mockImplementation(() => new Promise((resolve) => (answer = resolve)));

  renderApp(pressCase.screen, pressCase.params as never);
  await act(async () => {});
  for (const [hint, text] of Object.entries(pressCase.fields ?? {})) fireEvent.changeText(screen.getByLabelText(hint), text);

  // Kept for comparison, as the button must look the same while its request runs.
  const look = screen.getByLabelText(button).props.style;
  // Each press has its own act, so React has applied the effects of one press before the next
  // arrives.
  for (let press = 0; press < 3; press += 1) await act(async () => fireEvent.press(screen.getByLabelText(button)));
  expect(operation).toHaveBeenCalledTimes(1);
  expect(screen.getByLabelText(button).props.style).toEqual(look);
  expect(screen.queryByLabelText('Loading')).toBeNull();

  // With a refusal the screen stays beneath the dialog, so the same button can be pressed again.
  await act(async () => answer(new rest.RESTResp({ success: false, statusCode: 409, message: 'Refused' })));
  // Exactly one match also shows that the ignored presses opened no dialogs of their own.
  expect(screen.getAllByText('Refused')).toHaveLength(1);
  await act(async () => fireEvent.press(screen.getByLabelText(closeWith)));
  await act(async () => fireEvent.press(screen.getByLabelText(button)));
  // The calls were not cleared in between: one from the three early presses and one from the press
  // after the reply.
  expect(operation).toHaveBeenCalledTimes(2);
});

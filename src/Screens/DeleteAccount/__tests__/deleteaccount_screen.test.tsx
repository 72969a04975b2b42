/*
 * Tests account deletion from the password field to the route stack, with the delete request
 * mocked and the secure store replaced by a double. The three cases follow the flow in order:
 * stopped by validation, refused by the service, and completed. The store's content is the main
 * evidence, as it must stay whole after a refusal and be empty after a success.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import * as store from '../../../../test/doubles/secure_store';
import { renderApp } from '../../../../test/render_app';
import * as rest from '@/utils/rest';

jest.mock('@/utils/rest', () => ({ ...jest.requireActual('@/utils/rest'), deleteAccount: jest.fn() }));
// The welcome screen renders nothing here, because the tests only check that its route is reached.
jest.mock('@/Screens/Welcome/welcome_screen', () => ({ WelcomeScreen: () => null }));

const deleteAccount = jest.mocked(rest.deleteAccount);
const signedIn = { token: 'tok-1', username: 'jane_doe', name: 'Jane Doe', student_id: '650610001', email: 'jane@uni.example' };

beforeEach(() => {
  store.reset(signedIn);
  deleteAccount.mockReset();
});

test('asks for the password and sends nothing without it', async () => {
  renderApp('DeleteAccountScreen');
  fireEvent.press(screen.getByLabelText('Delete account'));
  expect(await screen.findByText('Please enter your password')).toBeTruthy();
  expect(deleteAccount).not.toHaveBeenCalled();
});

test('a wrong password is refused and the account and its copy stay', async () => {
  deleteAccount.mockResolvedValue(new rest.RESTResp({ success: false, statusCode: 403, message: 'Wrong password' }));
  const app = renderApp('DeleteAccountScreen');
  fireEvent.changeText(screen.getByLabelText('Password'), 'nope');
  fireEvent.press(screen.getByLabelText('Delete account'));
  expect(await screen.findByText('Wrong password')).toBeTruthy();
  // The whole store is compared, so losing even one profile key on a refusal would fail the test.
  expect(Object.fromEntries(store.items)).toEqual(signedIn);
  // A dialog is a route of its own on top of the screen, which is why it appears in the stack
  // while open.
  expect(app.routeNames()).toEqual(['DeleteAccountScreen', 'Dialog']);
});

test('once deleted, the token and the profile copy are gone and the welcome screen follows the dialog', async () => {
  deleteAccount.mockResolvedValue(new rest.RESTResp({ success: true, statusCode: 200, message: 'Your account has been deleted' }));
  const app = renderApp('DeleteAccountScreen');
  fireEvent.changeText(screen.getByLabelText('Password'), 'right one');
  fireEvent.press(screen.getByLabelText('Delete account'));
  expect(await screen.findByText('Your account has been deleted')).toBeTruthy();
  expect(deleteAccount).toHaveBeenCalledWith('right one');
  // Checked before "OK" is pressed: the local copy is cleared as soon as the service confirms, not
  // when the dialog is closed.
  expect(store.items.size).toBe(0);
  fireEvent.press(screen.getByText('OK'));
  await act(async () => {});
  expect(app.routeNames()).toEqual(['DeleteAccountScreen', 'WelcomeScreen']);
});

/*
 * Drives the change-password screen through the app's real navigation, with the two service
 * requests mocked and a double in place of the secure store. Each test sets the replies, opens the
 * screen over the settings, submits the fields and then checks the calls made, the dialog and the
 * route stack. The flow under test has two requests in a row: a sign-in that proves the old
 * password, and an update that is sent only if the sign-in succeeded. Bare getBy calls act as
 * assertions here, since they throw when nothing matches.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp } from '../../../../test/render_app';
import * as store from '../../../../test/doubles/secure_store';
import * as rest from '@/utils/rest';

// The actual module is spread in first so that RESTResp stays the real class, which the tests use
// to build replies; just the two request functions are replaced.
jest.mock('@/utils/rest', () => ({
  ...jest.requireActual('@/utils/rest'),
  authenticateAccount: jest.fn(),
  updateInfomation: jest.fn(),
}));

const authenticateAccount = jest.mocked(rest.authenticateAccount);
const updateInfomation = jest.mocked(rest.updateInfomation);

const signedIn = { token: 'tok-1', username: 'jane@example.com' };

/**
 * The screen is pushed over the settings instead of being opened as the root, so that closing it
 * has a route to return to and the stack shows whether it was closed.
 */
function openScreen() {
  const app = renderApp('SettingsScreen');
  act(() => app.navigation.current?.dispatch(StackActions.push('ChangePasswordScreen')));
  return app;
}

/**
 * The confirmation defaults to the new password, so a test passes a third argument only to make
 * the two differ.
 */
async function submit(oldPassword: string, newPassword: string, confirm = newPassword) {
  fireEvent.changeText(screen.getByLabelText('Old password'), oldPassword);
  fireEvent.changeText(screen.getByLabelText('New password'), newPassword);
  fireEvent.changeText(screen.getByLabelText('Confirm new password'), confirm);
  fireEvent.press(screen.getByLabelText('Submit'));
  // An empty async act lets the promises started by the press settle and their renders finish
  // before the test looks at the screen.
  await act(async () => {});
}

// mockReset also drops the replies set by the previous test, so each test has to state its own.
beforeEach(() => {
  authenticateAccount.mockReset();
  updateInfomation.mockReset();
  store.reset(signedIn);
});

describe('changing the password', () => {
  test('the old password is proven with the stored identifier, then only the new one is sent', async () => {
    // The sign-in returns a token different from the stored one, so that saving it by mistake
    // would show up in the store's changes.
    authenticateAccount.mockResolvedValue(new rest.RESTResp({ success: true, content: 'tok-other' }));
    updateInfomation.mockResolvedValue(new rest.RESTResp({ success: true, message: 'updated' }));
    const app = openScreen();
    await submit('OldPass1', 'NewPass1');
    expect(authenticateAccount).toHaveBeenCalledWith('jane@example.com', 'OldPass1');
    expect(updateInfomation).toHaveBeenCalledWith({ password: 'NewPass1' });
    screen.getByText('Success');
    screen.getByText('Password has been changed');
    // The token of the second sign-in is not kept.
    expect(store.changes).toEqual([]);

    fireEvent.press(screen.getByLabelText('Close'));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['SettingsScreen']);
  });

  // The rewording is case-sensitive and replaces each occurrence: the first row contains the
  // phrase twice and both change, while the lower-case phrase in the second row is left alone.
  test.each([
    [
      'every "Username/Email or Password" reads "Old Password"',
      'Username/Email or Password is wrong (Username/Email or Password)',
      'Old Password is wrong (Old Password)',
    ],
    ['other phrasing is shown unchanged', 'username/email or password is wrong', 'username/email or password is wrong'],
    [
      'the connection failure is shown as it came',
      'Failed to connect to server, please check your internet connection',
      'Failed to connect to server, please check your internet connection',
    ],
  ])('a refused old password: %s, and no update is sent', async (_case, message, shown) => {
    authenticateAccount.mockResolvedValue(new rest.RESTResp({ success: false, statusCode: 401, message }));
    const app = openScreen();
    await submit('OldPass1', 'NewPass1');
    screen.getByText('Error');
    screen.getByText(shown);
    expect(updateInfomation).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Close'));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['SettingsScreen', 'ChangePasswordScreen']);
    // The typed text survives the refusal, so the user can correct it without starting over.
    expect(screen.getByLabelText('Old password').props.value).toBe('OldPass1');
  });

  // The message contains the very phrase that is reworded for a refused sign-in, which shows that
  // the rewording applies to the first request's reply and not to the update's.
  test('a refused update shows its message unchanged', async () => {
    authenticateAccount.mockResolvedValue(new rest.RESTResp({ success: true }));
    updateInfomation.mockResolvedValue(
      new rest.RESTResp({ success: false, message: 'Username/Email or Password must differ from the old one' }),
    );
    openScreen();
    await submit('OldPass1', 'NewPass1');
    screen.getByText('Error');
    screen.getByText('Username/Email or Password must differ from the old one');
  });

  test('an update that fails without a reply shows nothing', async () => {
    authenticateAccount.mockResolvedValue(new rest.RESTResp({ success: true }));
    // This is a rejected promise, not a reply with success false, so there is no message to show;
    // the unchanged route stack proves that no dialog was opened.
    updateInfomation.mockRejectedValue(new Error('no token stored'));
    const app = openScreen();
    await submit('OldPass1', 'NewPass1');
    expect(updateInfomation).toHaveBeenCalled();
    expect(app.routeNames()).toEqual(['SettingsScreen', 'ChangePasswordScreen']);
  });

  // The rows change one input at a time: "newPass1" differs from "NewPass1" in its first letter's
  // case, and "Old12" has 5 characters where 6 are needed.
  test.each([
    ['a confirmation in another case', ['OldPass1', 'NewPass1', 'newPass1'], 'Confirm Password is not matching your password'],
    ['an old password of 5 characters', ['Old12', 'NewPass1', 'NewPass1'], 'Password must be at least 6 characters'],
    ['an empty old password', ['', 'NewPass1', 'NewPass1'], 'Please enter your current password'],
    ['an empty confirmation', ['OldPass1', 'NewPass1', ''], 'Please enter your confirm new password'],
  ] as const)('%s is refused locally; nothing is read or sent', async (_case, [oldPassword, newPassword, confirm], message) => {
    const read = jest.spyOn(store, 'getItemAsync');
    openScreen();
    await submit(oldPassword, newPassword, confirm);
    screen.getByText(message);
    // The stored username is needed for the sign-in, so its not being read shows that validation
    // stops the submit before the first step.
    expect(read).not.toHaveBeenCalledWith('username');
    expect(authenticateAccount).not.toHaveBeenCalled();
    // No afterEach restores spies in this suite, so the spy on the shared store double is removed
    // here.
    read.mockRestore();
  });

  test('closing "Success" with a tap outside keeps the screen open', async () => {
    authenticateAccount.mockResolvedValue(new rest.RESTResp({ success: true }));
    updateInfomation.mockResolvedValue(new rest.RESTResp({ success: true }));
    const app = openScreen();
    await submit('OldPass1', 'NewPass1');
    // The backdrop is hidden from accessibility, and queries may skip such elements unless told to
    // include them.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['SettingsScreen', 'ChangePasswordScreen']);
  });

  test('the fields are hidden; the new ones are marked as new passwords', async () => {
    openScreen();
    expect(screen.getByLabelText('Old password').props).toMatchObject({ secureTextEntry: true, textContentType: 'password' });
    for (const hint of ['New password', 'Confirm new password']) {
      expect(screen.getByLabelText(hint).props).toMatchObject({ secureTextEntry: true, textContentType: 'newPassword' });
    }
  });
});

/*
 * Mounts the settings screen in the app's navigation and judges its buttons by what they leave
 * behind: the route names on the stack and the items in the secure store double. The service call
 * and the file hand-over are mocks, so a download test first sets the reply and then reads what
 * reached saveDataFile. The store is refilled with the same profile before each test and spies are
 * restored after it, so a held or failed delete does not reach the next test.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp } from '../../../../test/render_app';
import * as store from '../../../../test/doubles/secure_store';
import * as rest from '@/utils/rest';

import { saveDataFile } from '../data_file';

// Only the export call is replaced; the rest stays real because the tests build their replies with
// the actual RESTResp class.
jest.mock('@/utils/rest', () => ({ ...jest.requireActual('@/utils/rest'), exportAccountData: jest.fn() }));
// Where the file goes (a download, the share sheet) is the platform's.
jest.mock('../data_file', () => ({ saveDataFile: jest.fn(async () => undefined) }));

// The screens this one opens are someone else's or tested on their own; here it only matters
// that they are opened.
jest.mock('@/Screens/Home/home_screen', () => ({ HomeScreen: () => null }));
jest.mock('@/Screens/EditInfo/editinfo_screen', () => ({ EditInfoScreen: () => null }));
jest.mock('@/Screens/ChangePassword/changepassword_screen', () => ({ ChangePasswordScreen: () => null }));
jest.mock('@/Screens/DeleteAccount/deleteaccount_screen', () => ({ DeleteAccountScreen: () => null }));

const profile = { token: 'tok-1', username: 'jane_doe', name: 'Jane Doe-Smith', sec: '3', student_id: '650610001', major: 'CS' };

/** Holds the next delete of the store until the test lets it finish (or fail). */
function heldDelete() {
  // Assigned only once the mocked delete has been called, so the returned function may be used
  // only after a press has reached the store.
  let finish!: (failure?: Error) => void;
  jest.spyOn(store, 'deleteItemAsync').mockImplementationOnce(
    (key) =>
      new Promise((resolve, reject) => {
        finish = (failure) => {
          if (failure) return reject(failure);
          // The item goes only on a finish without a failure; while the delete is pending, or
          // after it is rejected, the token is still there to be checked.
          store.items.delete(key);
          resolve();
        };
      }),
  );
  return (failure?: Error) => act(async () => finish(failure));
}

beforeEach(() => store.reset(profile));
afterEach(() => jest.restoreAllMocks());

describe('settings', () => {
  test('"Logout" deletes only the token and opens the welcome screen once the delete is done', async () => {
    const finishDelete = heldDelete();
    const app = renderApp('SettingsScreen');
    fireEvent.press(screen.getByLabelText('Logout'));
    // Lets the pending promises run, so the unchanged route list below shows that the screen waits
    // for the delete and not merely that nothing has run yet.
    await act(async () => {});
    expect(app.routeNames()).toEqual(['SettingsScreen']);

    await finishDelete();
    expect(app.routeNames()).toEqual(['SettingsScreen', 'WelcomeScreen']);
    // Takes the token out of the expected contents; the other five fields must survive the logout.
    const { token: _gone, ...kept } = profile;
    expect(Object.fromEntries(store.items)).toEqual(kept);
  });

  test('a delete that fails leaves the user here, signed in', async () => {
    const finishDelete = heldDelete();
    const app = renderApp('SettingsScreen');
    fireEvent.press(screen.getByLabelText('Logout'));
    await act(async () => {});
    await finishDelete(new Error('keychain locked'));
    expect(app.routeNames()).toEqual(['SettingsScreen']);
    expect(store.items.get('token')).toBe('tok-1');
  });

  test('"Logout" twice in quick succession leaves two welcome screens', async () => {
    const app = renderApp('SettingsScreen');
    fireEvent.press(screen.getByLabelText('Logout'));
    // No await separates the two presses, so the second one arrives before the first logout can
    // finish, and each pushes its own welcome screen.
    fireEvent.press(screen.getByLabelText('Logout'));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['SettingsScreen', 'WelcomeScreen', 'WelcomeScreen']);
  });

  test.each([
    ['Edit infomation', 'EditInfoScreen'],
    ['Change Password', 'ChangePasswordScreen'],
    ['Delete account', 'DeleteAccountScreen'],
  ] as const)('"%s" opens %s above it', (label, next) => {
    const app = renderApp('SettingsScreen');
    fireEvent.press(screen.getByLabelText(label));
    expect(app.routeNames()).toEqual(['SettingsScreen', next]);
  });

  test('the back arrow returns to the screen beneath', () => {
    const app = renderApp('HomeScreen');
    act(() => app.navigation.current?.dispatch(StackActions.push('SettingsScreen')));
    fireEvent.press(screen.getByLabelText('Back'));
    expect(app.routeNames()).toEqual(['HomeScreen']);
  });

  test('"Download my data" hands over what the service holds as a JSON file', async () => {
    jest.mocked(rest.exportAccountData).mockResolvedValue(new rest.RESTResp({ success: true, statusCode: 200, message: 'ok', content: { account: { username: 'jane_doe' } } }));
    renderApp('SettingsScreen');
    fireEvent.press(screen.getByLabelText('Download my data'));
    await act(async () => {});
    // Only the reply's content is written, without its status or message, and the indent of two
    // spaces is part of the expected text.
    expect(saveDataFile).toHaveBeenCalledWith('kavel-my-data.json', '{\n  "account": {\n    "username": "jane_doe"\n  }\n}');
  });

  test('a refused download says why, and nothing is saved', async () => {
    // One mock serves the whole file, so earlier calls are dropped before checking that this test
    // made none.
    jest.mocked(saveDataFile).mockClear();
    jest.mocked(rest.exportAccountData).mockResolvedValue(new rest.RESTResp({ success: false, statusCode: 401, message: 'Please sign in again' }));
    renderApp('SettingsScreen');
    fireEvent.press(screen.getByLabelText('Download my data'));
    expect(await screen.findByText('Please sign in again')).toBeTruthy();
    expect(saveDataFile).not.toHaveBeenCalled();
  });
});

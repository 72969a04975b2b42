import { act, fireEvent, screen } from '@testing-library/react-native';

import * as store from '../../../../test/doubles/secure_store';
import { renderApp } from '../../../../test/render_app';
import * as institution from '@/utils/institution_sign_in';
import * as rest from '@/utils/rest';

jest.mock('@/utils/rest', () => ({
  ...jest.requireActual('@/utils/rest'),
  deleteAccount: jest.fn(),
  getSignInMethods: jest.fn(),
  getSignInProviders: jest.fn(),
}));
jest.mock('@/utils/institution_sign_in', () => ({ confirmWithInstitution: jest.fn() }));
jest.mock('@/Screens/Welcome/welcome_screen', () => ({ WelcomeScreen: () => null }));

const deleteAccount = jest.mocked(rest.deleteAccount);
const getSignInMethods = jest.mocked(rest.getSignInMethods);
const getSignInProviders = jest.mocked(rest.getSignInProviders);
const confirmWithInstitution = jest.mocked(institution.confirmWithInstitution);
const UNIVERSITY = { id: 'oidc', name: 'Test University' };
const OFFERED = [UNIVERSITY, { id: 'saml', name: 'Other College' }];
const signedIn = { token: 'tok-1', username: 'jane_doe', name: 'Jane Doe', student_id: '650610001', email: 'jane@uni.example' };

beforeEach(() => {
  store.reset(signedIn);
  deleteAccount.mockReset();
  confirmWithInstitution.mockReset();
  // A service that cannot say: the password, as always.
  getSignInMethods.mockResolvedValue(undefined);
  getSignInProviders.mockResolvedValue(OFFERED);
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
  expect(Object.fromEntries(store.items)).toEqual(signedIn);
  expect(app.routeNames()).toEqual(['DeleteAccountScreen', 'Dialog']);
});

test('once deleted, the token and the profile copy are gone and the welcome screen follows the dialog', async () => {
  deleteAccount.mockResolvedValue(new rest.RESTResp({ success: true, statusCode: 200, message: 'Your account has been deleted' }));
  const app = renderApp('DeleteAccountScreen');
  fireEvent.changeText(screen.getByLabelText('Password'), 'right one');
  fireEvent.press(screen.getByLabelText('Delete account'));
  expect(await screen.findByText('Your account has been deleted')).toBeTruthy();
  expect(deleteAccount).toHaveBeenCalledWith('right one');
  expect(store.items.size).toBe(0);
  fireEvent.press(screen.getByText('OK'));
  await act(async () => {});
  expect(app.routeNames()).toEqual(['DeleteAccountScreen', 'WelcomeScreen']);
});

describe('an account linked to an institution', () => {
  test('without a password it confirms with its own provider only, and is deleted', async () => {
    getSignInMethods.mockResolvedValue({ password: false, providers: ['oidc'] });
    confirmWithInstitution.mockResolvedValue(new rest.RESTResp({ success: true, statusCode: 200, message: 'Your account has been deleted' }));
    const app = renderApp('DeleteAccountScreen');
    fireEvent.press(await screen.findByLabelText('Confirm with Test University'));
    expect(screen.queryByLabelText('Password')).toBeNull();
    expect(screen.queryByLabelText('Delete account')).toBeNull();
    expect(screen.queryByLabelText('Confirm with Other College')).toBeNull();
    expect(await screen.findByText('Your account has been deleted')).toBeTruthy();
    expect(confirmWithInstitution).toHaveBeenCalledWith(UNIVERSITY, rest.deleteAccountWithSignIn);
    expect(store.items.size).toBe(0);
    fireEvent.press(screen.getByText('OK'));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['DeleteAccountScreen', 'WelcomeScreen']);
  });

  test('with a password it may confirm either way', async () => {
    getSignInMethods.mockResolvedValue({ password: true, providers: ['oidc'] });
    renderApp('DeleteAccountScreen');
    expect(await screen.findByLabelText('Confirm with Test University')).toBeTruthy();
    expect(screen.getByLabelText('Password')).toBeTruthy();
    expect(screen.getByLabelText('Delete account')).toBeTruthy();
  });

  test.each([
    { case: 'a refused confirmation shows why', reply: new rest.RESTResp({ success: false, statusCode: 403, message: 'That sign-in was not of this account' }), dialog: true },
    { case: 'a closed browser does nothing', reply: undefined, dialog: false },
  ])('$case, and the account and its copy stay', async ({ reply, dialog }) => {
    getSignInMethods.mockResolvedValue({ password: false, providers: ['oidc'] });
    confirmWithInstitution.mockResolvedValue(reply);
    const app = renderApp('DeleteAccountScreen');
    fireEvent.press(await screen.findByLabelText('Confirm with Test University'));
    await act(async () => {});
    if (dialog) expect(await screen.findByText('That sign-in was not of this account')).toBeTruthy();
    expect(Object.fromEntries(store.items)).toEqual(signedIn);
    expect(app.routeNames()).toEqual(dialog ? ['DeleteAccountScreen', 'Dialog'] : ['DeleteAccountScreen']);
  });
});

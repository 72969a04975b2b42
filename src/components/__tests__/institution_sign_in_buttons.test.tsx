// The "Sign in with NAME" buttons on the welcome and login screens: one per provider the
// service offers, none when it offers none or cannot be asked; a sign-in through an
// institution then goes on as a password sign-in does.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp } from '../../../test/render_app';
import * as store from '../../../test/doubles/secure_store';
import * as institution from '@/utils/institution_sign_in';
import * as rest from '@/utils/rest';

// The rest of the module stays real because the tests build their replies with its RESTResp class;
// only the provider request is replaced.
jest.mock('@/utils/rest', () => ({ ...jest.requireActual('@/utils/rest'), getSignInProviders: jest.fn() }));
jest.mock('@/utils/institution_sign_in', () => ({ signInWithInstitution: jest.fn() }));
jest.mock('@/Screens/Home/home_screen', () => ({ HomeScreen: () => null }));

const getSignInProviders = jest.mocked(rest.getSignInProviders);
const signInWithInstitution = jest.mocked(institution.signInWithInstitution);
const DEMO = { id: 'oidc', name: 'Demo University' };

beforeEach(() => {
  // mockReset drops return values as well as recorded calls. The buttons call then() on the
  // provider request as they mount, so each test has to set an answer before opening a screen.
  getSignInProviders.mockReset();
  signInWithInstitution.mockReset();
  store.reset();
});

async function opened(screenName: 'WelcomeScreen' | 'LoginScreen') {
  const app = renderApp(screenName);
  // The empty async act lets the provider promise settle and its state update be drawn; without it
  // the queries could run before any button exists.
  await act(async () => {});
  return app;
}

describe.each(['WelcomeScreen', 'LoginScreen'] as const)('on the %s', (screenName) => {
  test('a button per provider offered', async () => {
    getSignInProviders.mockResolvedValue([DEMO, { id: 'saml', name: 'University of Example' }]);
    await opened(screenName);
    expect(screen.getByLabelText('Sign in with Demo University')).toBeTruthy();
    expect(screen.getByLabelText('Sign in with University of Example')).toBeTruthy();
  });

  // The answers are wrapped in functions because the table is built before the tests run, and the
  // reset in beforeEach would wipe anything set that early.
  test.each([
    ['none are offered', () => getSignInProviders.mockResolvedValue([])],
    ['the request fails', () => getSignInProviders.mockRejectedValue(new Error('offline'))],
  ])('nothing extra when %s', async (_case, arrange) => {
    arrange();
    await opened(screenName);
    expect(screen.queryByText(/^Sign in with/)).toBeNull();
  });
});

describe('signing in through an institution', () => {
  // Runs after the file-level beforeEach, so the reset there does not remove this answer.
  beforeEach(() => getSignInProviders.mockResolvedValue([DEMO]));

  async function press() {
    fireEvent.press(screen.getByLabelText('Sign in with Demo University'));
    // The reply is handled in a promise callback after the press, so it needs the same flush
    // before storage or routes are checked.
    await act(async () => {});
  }

  test('success: the token is stored as after a password sign-in, and the home screen opens', async () => {
    signInWithInstitution.mockResolvedValue(new rest.RESTResp({ success: true, statusCode: 200, message: 'Signed in', content: 'tok-9' }));
    // Starts from an earlier session, so the test shows the old token being replaced and the other
    // user's name being removed.
    store.reset({ token: 'old', username: 'someone.else' });
    const app = await opened('WelcomeScreen');
    await press();
    expect(signInWithInstitution).toHaveBeenCalledWith(DEMO);
    expect(store.changes).toEqual(['set token=tok-9', 'delete username']);
    // The home screen is pushed, so the welcome screen stays beneath it in the stack.
    expect(app.routeNames()).toEqual(['WelcomeScreen', 'HomeScreen']);
  });

  test("a refusal shows the service's message, and nothing is stored", async () => {
    signInWithInstitution.mockResolvedValue(new rest.RESTResp({ success: false, statusCode: 403, message: 'This account is an organiser\'s' }));
    const app = await opened('LoginScreen');
    await press();
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.getByText("This account is an organiser's")).toBeTruthy();
    expect(store.changes).toEqual([]);
    // The dialog is a route of its own on top of the login screen, which is why it appears in the
    // list.
    expect(app.routeNames()).toEqual(['LoginScreen', 'Dialog']);
  });

  test('closing the browser changes nothing', async () => {
    // An undefined reply stands for a closed browser and ends the handler early; a reply with
    // success false would open the error dialog instead.
    signInWithInstitution.mockResolvedValue(undefined);
    const app = await opened('LoginScreen');
    await press();
    expect(screen.queryByText('Error')).toBeNull();
    expect(app.routeNames()).toEqual(['LoginScreen']);
  });
});

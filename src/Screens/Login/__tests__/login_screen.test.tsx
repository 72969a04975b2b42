/*
 * Drives the sign-in form as a user would and checks what it sends, what it stores and which
 * screens end up on the stack. Each case sets the mocked reply and seeds the store double before
 * pressing "Sign", then compares the recorded store changes and the route names. Those changes are
 * compared as an ordered list, so an extra write or a different order fails as well as a missing
 * one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp } from '../../../../test/render_app';
import * as store from '../../../../test/doubles/secure_store';
import * as rest from '@/utils/rest';

// Only the request is replaced. RESTResp stays the real class, so the screen reads its replies
// through the same code as in the app.
jest.mock('@/utils/rest', () => ({
  ...jest.requireActual('@/utils/rest'),
  authenticateAccount: jest.fn(),
}));
// The screens this one opens are someone else's; here it only matters that they are opened.
jest.mock('@/Screens/Home/home_screen', () => ({ HomeScreen: () => null }));

const authenticateAccount = jest.mocked(rest.authenticateAccount);

function fill(identifier: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email or Username'), identifier);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

/**
 * Text labels match in full by default, so "Sign" does not also find "Sign Up". The async act lets
 * the reply, the store writes and the navigation settle before the caller checks them.
 */
async function pressSign() {
  fireEvent.press(screen.getByLabelText('Sign'));
  await act(async () => {});
}

// After the reset the mock has no reply, so a test that expects a request must set its own.
beforeEach(() => {
  authenticateAccount.mockReset();
  store.reset();
});

describe('signing in', () => {
  test('both fields empty: both messages at once and nothing sent', async () => {
    renderApp('LoginScreen');
    await pressSign();
    screen.getByText('Please enter your username or email address');
    screen.getByText('Please enter your password');
    expect(authenticateAccount).not.toHaveBeenCalled();
  });

  test('messages appear only on "Sign", not while typing', async () => {
    renderApp('LoginScreen');
    // Each value is one character short of its minimum: 4 of 5 and 5 of 6.
    fill('abcd', '12345');
    expect(screen.queryByText('Username or Email must be at least 5 characters')).toBeNull();
    await pressSign();
    screen.getByText('Username or Email must be at least 5 characters');
    screen.getByText('Password must be at least 6 characters');
    expect(authenticateAccount).not.toHaveBeenCalled();
  });

  // The mixed-case address would expose lower-casing, and the spaces would expose trimming:
  // trimmed, they would be empty and fail the check, but as typed they just meet the minimum of
  // five.
  test.each([
    ['an e-mail address', 'Jane@Example.com'],
    ['five spaces', '     '],
  ])('success with %s: token then username written as typed, then the home screen', async (_case, identifier) => {
    authenticateAccount.mockResolvedValue(new rest.RESTResp({ success: true, statusCode: 200, message: 'ok', content: 'tok-1' }));
    store.reset({ token: 'old' });
    const app = renderApp('LoginScreen');
    fill(identifier, 'secret1');
    await pressSign();
    expect(authenticateAccount).toHaveBeenCalledWith(identifier, 'secret1');
    expect(store.changes).toEqual(['set token=tok-1', `set username=${identifier}`]);
    expect(app.routeNames()).toEqual(['LoginScreen', 'HomeScreen']);
  });

  // The old token must not outlive a sign-in that brought no usable one: it belongs to
  // whoever signed in before.
  test.each<[string, rest.JsonValue | undefined]>([
    ['without "content"', undefined],
    ['with "content" null', null],
    ['with a number as "content"', 42],
    ['with a boolean as "content"', true],
    ['with an object as "content"', { token: 'tok-1' }],
    ['with a list as "content"', ['tok-1']],
  ])('a success %s: the stored token is removed, then the home screen', async (_case, content) => {
    // For the undefined case the key is left out altogether, while null is passed on as a value,
    // so absent and null content are tested separately.
    const reply = { success: true, statusCode: 200, message: 'ok', ...(content === undefined ? {} : { content }) };
    authenticateAccount.mockResolvedValue(new rest.RESTResp(reply));
    store.reset({ token: 'old' });
    const app = renderApp('LoginScreen');
    fill('jane_doe', 'secret1');
    await pressSign();
    // The token goes first and the username is still stored, so a missing token does not stop the
    // sign-in.
    expect(store.changes).toEqual(['delete token', 'set username=jane_doe']);
    expect(store.items.has('token')).toBe(false);
    expect(app.routeNames()).toEqual(['LoginScreen', 'HomeScreen']);
  });

  test('a refusal shows the message in "Error"; "OK" closes it and nothing changes', async () => {
    authenticateAccount.mockResolvedValue(
      new rest.RESTResp({ success: false, statusCode: 401, message: 'Username/Email or Password is incorrect' }),
    );
    // Both items are seeded so that the empty change list at the end shows that neither the
    // earlier token nor the earlier username was touched.
    store.reset({ token: 'old', username: 'before' });
    const app = renderApp('LoginScreen');
    fill('jane_doe', 'wrong-password');
    await pressSign();
    screen.getByText('Error');
    screen.getByText('Username/Email or Password is incorrect');
    // The message is a route of its own above the login screen, which stays mounted beneath it;
    // that is why the typed identifier is still there after "OK".
    expect(app.routeNames()).toEqual(['LoginScreen', 'Dialog']);

    fireEvent.press(screen.getByLabelText('OK'));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['LoginScreen']);
    expect(screen.getByLabelText('Email or Username').props.value).toBe('jane_doe');
    expect(store.changes).toEqual([]);
  });

  test('"Sign Up" opens the sign-up screen above this one', () => {
    const app = renderApp('LoginScreen');
    fireEvent.press(screen.getByLabelText('Sign Up'));
    expect(app.routeNames()).toEqual(['LoginScreen', 'SignUpScreen']);
  });

  test('fields are set up for the keyboard and password managers', () => {
    renderApp('LoginScreen');
    // toMatchObject compares just the props named here, so the fields may carry others.
    expect(screen.getByLabelText('Email or Username').props).toMatchObject({
      autoCapitalize: 'none',
      autoCorrect: false,
      returnKeyType: 'next',
    });
    expect(screen.getByLabelText('Password').props).toMatchObject({
      secureTextEntry: true,
      textContentType: 'password',
      returnKeyType: 'done',
    });
  });

  test('"done" on the password field signs in', async () => {
    authenticateAccount.mockResolvedValue(new rest.RESTResp({ success: true, content: 'tok-2' }));
    const app = renderApp('LoginScreen');
    fill('jane_doe', 'secret1');
    // This is the event the keyboard's "done" key raises. The button is never pressed here, so
    // reaching the home screen shows that the key submits the form by itself.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await act(async () => {});
    expect(app.routeNames()).toEqual(['LoginScreen', 'HomeScreen']);
  });
});

/*
 * Drives the registration form through its accessibility labels, with the service call mocked, and
 * checks the messages shown, the arguments sent and the routes on the stack. Most cases start from
 * one set of valid texts, override what they are about, press the register button and let the
 * pending work settle. The success dialog is itself a route, which is why it appears in the route
 * lists and can be returned to.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { renderApp } from '../../../../test/render_app';
import * as store from '../../../../test/doubles/secure_store';
import * as rest from '@/utils/rest';

jest.mock('@/utils/rest', () => ({
  ...jest.requireActual('@/utils/rest'),
  registerNewAccount: jest.fn(),
}));

/**
 * The same mock seen through its type, so that replies set on it are checked against the real
 * function's signature.
 */
const registerNewAccount = jest.mocked(rest.registerNewAccount);

/**
 * getByText with a string compares the whole text, so this must equal the dialog's wording
 * exactly.
 */
const CREATED = 'Your account has been created successfully, click at OK button to go to login page';

/**
 * The keys are the fields' labels, in the order of the form. The "next" test walks Object.keys of
 * this object, so moving or adding an entry changes the focus order it expects.
 */
const valid = {
  Username: 'jane_doe',
  Email: 'jane@example.com',
  Password: 'Secret1',
  'Confirm password': 'Secret1',
  'Name and Surname': 'Jane Doe-Smith',
  Major: 'Computer Science',
  Year: '3',
  'Student ID': '650610001',
};

/**
 * Overrides replace single texts and leave the others valid: fill({ Year: ' ' }) changes the year
 * alone. A key given again in a spread keeps its first position, so the fields are still filled in
 * form order.
 */
function fill(texts: Partial<typeof valid> = {}) {
  for (const [hint, text] of Object.entries({ ...valid, ...texts })) {
    fireEvent.changeText(screen.getByLabelText(hint), text);
  }
}

/**
 * The empty async act lets the validation, the mocked reply and the dialog it opens finish before
 * the caller looks at the screen.
 */
async function pressRegister() {
  fireEvent.press(screen.getByLabelText('Register Now'));
  await act(async () => {});
}

beforeEach(() => {
  // A reset also drops the reply set by an earlier test, where a clear would only forget the
  // calls.
  registerNewAccount.mockReset();
  store.reset();
});

describe('registration', () => {
  test('all fields empty: the eight messages at once and nothing sent', async () => {
    renderApp('SignUpScreen');
    await pressRegister();
    for (const message of [
      'Please enter your username',
      'Please enter your email address',
      'Please enter your password',
      'Please enter your confirm password',
      'Please enter your name and sirname',
      'Please enter your major',
      'Please enter your year',
      'Please enter your student id',
    ]) {
      // getByText throws when nothing matches, so the bare call is the assertion.
      screen.getByText(message);
    }
    expect(registerNewAccount).not.toHaveBeenCalled();
  });

  test('one failing field stops the request: a confirmation in another case', async () => {
    renderApp('SignUpScreen');
    // Differs from "Secret1" only in the case of its first letter, so the comparison has to be
    // case-sensitive.
    fill({ 'Confirm password': 'secret1' });
    await pressRegister();
    screen.getByText('Confirm Password is not matching your password');
    expect(screen.queryByText('Please enter a valid email')).toBeNull();
    expect(registerNewAccount).not.toHaveBeenCalled();
  });

  test('success: the texts as typed in the operation order, then the dialog whose "OK" opens the login screen over it', async () => {
    registerNewAccount.mockResolvedValue(new rest.RESTResp({ success: true, statusCode: 200, message: 'created' }));
    const app = renderApp('SignUpScreen');
    // A single space counts as a filled-in year and is sent untrimmed; the address keeps its
    // capitals.
    fill({ Email: 'Jane.Doe@Example.COM', Year: ' ' });
    await pressRegister();
    // The order is the operation's and not the form's: address first, major last. The confirmation
    // is compared on the form and is not sent.
    expect(registerNewAccount).toHaveBeenCalledWith(
      'Jane.Doe@Example.COM',
      'jane_doe',
      'Secret1',
      'Jane Doe-Smith',
      ' ',
      '650610001',
      'Computer Science',
    );
    screen.getByText('Success');
    screen.getByText(CREATED);

    fireEvent.press(screen.getByLabelText('OK'));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['SignUpScreen', 'Dialog', 'LoginScreen']);
    // Registering does not sign the user in: nothing in the store has changed by the time the
    // login screen opens.
    expect(store.changes).toEqual([]);

    // Back from the new login screen shows the dialog again.
    act(() => app.navigation.current?.goBack());
    expect(app.routeNames()).toEqual(['SignUpScreen', 'Dialog']);
    screen.getByText(CREATED);
  });

  test('the success dialog\'s "OK" opens a login screen each time it is pressed, also after coming back', async () => {
    registerNewAccount.mockResolvedValue(new rest.RESTResp({ success: true }));
    const app = renderApp('SignUpScreen');
    fill();
    await pressRegister();
    // The second round shows that the first press did not use the button up and that the dialog
    // works again once uncovered.
    for (let round = 0; round < 2; round += 1) {
      fireEvent.press(screen.getByLabelText('OK'));
      await act(async () => {});
      expect(app.routeNames()).toEqual(['SignUpScreen', 'Dialog', 'LoginScreen']);
      act(() => app.navigation.current?.goBack());
      expect(app.routeNames()).toEqual(['SignUpScreen', 'Dialog']);
    }
  });

  test('closing the success dialog with a tap outside stays on the form with its texts', async () => {
    registerNewAccount.mockResolvedValue(new rest.RESTResp({ success: true }));
    const app = renderApp('SignUpScreen');
    fill();
    await pressRegister();
    // The backdrop is hidden from accessibility, so the query finds it only when hidden elements
    // are included.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['SignUpScreen']);
    // The text is still there because the form stayed mounted beneath the dialog.
    expect(screen.getByLabelText('Username').props.value).toBe('jane_doe');
  });

  test('a refusal shows the service message in "Error"; "OK" only closes it', async () => {
    registerNewAccount.mockResolvedValue(
      new rest.RESTResp({ success: false, statusCode: -1, message: 'Failed to connect to server, please check your internet connection' }),
    );
    const app = renderApp('SignUpScreen');
    fill();
    await pressRegister();
    screen.getByText('Error');
    screen.getByText('Failed to connect to server, please check your internet connection');
    fireEvent.press(screen.getByLabelText('OK'));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['SignUpScreen']);
    expect(screen.getByLabelText('Student ID').props.value).toBe('650610001');
  });

  test('"Sign In" opens the login screen above this one', () => {
    const app = renderApp('SignUpScreen');
    fireEvent.press(screen.getByLabelText('Sign In'));
    expect(app.routeNames()).toEqual(['SignUpScreen', 'LoginScreen']);
  });

  test('"next" walks the fields in order and "done" on the last registers', async () => {
    registerNewAccount.mockResolvedValue(new rest.RESTResp({ success: false, message: 'taken' }));
    renderApp('SignUpScreen');
    fill();
    const hints = Object.keys(valid);
    // The last field is left out because it has no successor, so hints[i + 1] always exists: at i
    // = 0 submitting "Username" must focus "Email".
    for (const [i, hint] of hints.slice(0, -1).entries()) {
      fireEvent(screen.getByLabelText(hint), 'submitEditing');
      expect(TextInput.State.currentlyFocusedInput()).toBe(screen.getByLabelText(hints[i + 1]).instance);
    }
    expect(screen.getByLabelText('Student ID').props.returnKeyType).toBe('done');
    fireEvent(screen.getByLabelText('Student ID'), 'submitEditing');
    await act(async () => {});
    // A single call also proves that none of the "next" steps before it sent the form.
    expect(registerNewAccount).toHaveBeenCalledTimes(1);
    screen.getByText('taken');
  });

  test('the e-mail field neither capitalises nor corrects; passwords are new ones', () => {
    renderApp('SignUpScreen');
    expect(screen.getByLabelText('Email').props).toMatchObject({
      autoCapitalize: 'none',
      autoCorrect: false,
      keyboardType: 'email-address',
    });
    expect(screen.getByLabelText('Username').props).toMatchObject({ autoCapitalize: 'none', autoCorrect: false });
    // The content type "newPassword" lets iOS suggest a fresh password instead of filling in a
    // saved one.
    for (const hint of ['Password', 'Confirm password']) {
      expect(screen.getByLabelText(hint).props).toMatchObject({ secureTextEntry: true, textContentType: 'newPassword' });
    }
  });
});

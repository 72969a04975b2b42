/*
 * Runs the app from the welcome screen and checks two things: that the sizes follow the window
 * height, and which routes lie on the stack after its buttons are pressed.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderApp } from '../../../../test/render_app';
import { setWindow } from '../../../../test/window';

describe('the welcome screen', () => {
  // The sizes are fractions of the window height: 640 * 0.45 = 288 and 640 * 0.05 = 32.
  test('on a screen 640 tall the picture is 288 tall and each gap 32', () => {
    setWindow(360, 640);
    renderApp('WelcomeScreen');
    expect(screen.getByTestId('chat-picture').props.height).toBe(288);
    expect(screen.getAllByTestId('gap').map((gap) => gap.props.style.height)).toEqual([32, 32]);
  });

  test.each([
    ['Sign with exist account', 'LoginScreen'],
    ['Register new account', 'SignUpScreen'],
  ] as const)('"%s" opens %s above it', (label, next) => {
    const app = renderApp('WelcomeScreen');
    fireEvent.press(screen.getByLabelText(label));
    expect(app.routeNames()).toEqual(['WelcomeScreen', next]);
  });

  // Login is pushed above sign-up and does not replace it, so going back passes through sign-up
  // again.
  test('"Register new account" then "Sign In" leaves welcome, sign-up and login on the stack', () => {
    const app = renderApp('WelcomeScreen');
    fireEvent.press(screen.getByLabelText('Register new account'));
    fireEvent.press(screen.getByLabelText('Sign In'));
    expect(app.routeNames()).toEqual(['WelcomeScreen', 'SignUpScreen', 'LoginScreen']);
  });
});

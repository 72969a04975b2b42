/*
 * Shows dialogs over a rendered app and checks how each way of leaving one appears in the stack's
 * routes or in the promise showDialog returned.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp } from '../../../test/render_app';
import { showDialog, type DialogClose } from '../dialog';

/**
 * Hands back a getter, not a value, because the promise settles after this call; undefined means
 * it has not settled yet.
 */
function open(navigation: Parameters<typeof showDialog>[0], openOver?: () => void) {
  let closed: DialogClose | undefined;
  act(() => {
    void showDialog(navigation, { title: 'Error', text: 'Bad things', button: 'OK', openOver }).then((how) => {
      closed = how;
    });
  });
  return () => closed;
}

describe('dialogs on the stack', () => {
  // The backdrop is a sibling of the card marked accessibilityViewIsModal, so queries count it as
  // hidden unless told to include such elements.
  test.each([
    ['its button', () => screen.getByLabelText('OK'), 'button'],
    ['a tap outside', () => screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }), 'dismissed'],
  ])('closing by %s pops it and reports how', async (_how, target, expected) => {
    const app = renderApp('WelcomeScreen');
    const closed = open(app.navigation.current!);
    await screen.findByText('Bad things');
    expect(app.routeNames()).toEqual(['WelcomeScreen', 'Dialog']);

    fireEvent.press(target());
    // An empty async act lets the promise's `then` callback run; read earlier, `closed()` could
    // still be undefined.
    await act(async () => {});
    expect(closed()).toBe(expected);
    expect(app.routeNames()).toEqual(['WelcomeScreen']);
  });

  test('the system back control dismisses it', async () => {
    const app = renderApp('WelcomeScreen');
    const closed = open(app.navigation.current!);
    await screen.findByText('Bad things');
    act(() => app.navigation.current?.goBack());
    await act(async () => {});
    expect(closed()).toBe('dismissed');
  });

  test('a dialog whose button opens a screen stays beneath it, and its button works again after a pop', async () => {
    const app = renderApp('SignUpScreen');
    const nav = app.navigation.current!;
    const closed = open(nav, () => nav.dispatch(StackActions.push('LoginScreen')));
    await screen.findByText('Bad things');
    fireEvent.press(screen.getByLabelText('OK'));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['SignUpScreen', 'Dialog', 'LoginScreen']);
    act(() => nav.goBack());
    fireEvent.press(screen.getByLabelText('OK'));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['SignUpScreen', 'Dialog', 'LoginScreen']);
    // With openOver set, a press returns without settling, and the dialog, still mounted, has not
    // run the cleanup that settles it as 'dismissed'.
    expect(closed()).toBeUndefined();
  });
});

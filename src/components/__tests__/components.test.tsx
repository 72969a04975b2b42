/*
 * Renders the square buttons, input fields, text container and account-switch line, then checks
 * them through the roles, labels, placeholders, texts and styles they expose. Callbacks are Jest
 * mocks where the calls matter and empty functions elsewhere. Fields that are typed into go
 * through a small stateful wrapper, because they draw the value passed to them and need a parent
 * that feeds each edit back. Presses and typing are awaited user events, so the assertions after
 * them see the finished interaction.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { palette } from '@/theme';

import { AlreadyHaveAnAccountCheck } from '../already_have_an_account_acheck';
import { SquareButton } from '../square_button';
import { SquareInputField } from '../square_input_field';
import { SquarePasswordField } from '../square_password_field';
import { TextFieldContainer } from '../text_field_container';
import { setWindow, styleWith } from '../../../test/window';


describe('widths follow the window', () => {
  test.each([
    ['SquareButton', () => <SquareButton text="Sign" onPress={() => {}} color={palette.primaryPurple} textColor={palette.white} />, () => screen.getByRole('button', { name: 'Sign' })],
    ['TextFieldContainer', () => <TextFieldContainer><Text>inside</Text></TextFieldContainer>, () => screen.getByText('inside')],
    ['SquareInputField', () => <SquareInputField icon="email" placeholder="Email" value="" onChangeText={() => {}} />, () => screen.getByPlaceholderText('Email')],
  ])('%s is 80%% wide, also after a rotation', (_name, ui, find) => {
    // The size is set before rendering so that the first width is known: 80% of 400 is 320.
    setWindow(400, 800);
    render(ui());
    expect(styleWith(find(), 'width').width).toBe(320);
    // No second render call follows, so the component itself has to react to the new size: 80% of
    // 800 is 640. A width read once at mount would stay at 320.
    setWindow(800, 400);
    expect(styleWith(find(), 'width').width).toBe(640);
  });
});

describe('SquareButton', () => {
  test('runs its action once per press', async () => {
    const onPress = jest.fn();
    render(<SquareButton text="Register new account" onPress={onPress} color={palette.lightPurple} textColor={palette.black} />);
    await userEvent.press(screen.getByRole('button', { name: 'Register new account' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Register new account')).toHaveStyle({ color: palette.black });
  });
});

// The screen owns the text; the harness plays that part.
function Owned({ password, onChangeText, start = '' }: { password?: boolean; onChangeText: (text: string) => void; start?: string }) {
  const [value, setValue] = useState(start);
  // Feeding the text back into state lets the next keystroke build on the last one. With a value
  // stuck at its start, typing "ann" would not add up to the whole word.
  const change = (text: string) => {
    setValue(text);
    onChangeText(text);
  };
  return password ? (
    <SquarePasswordField placeholder="Password" value={value} onChangeText={change} />
  ) : (
    <SquareInputField icon="person" placeholder="Email or Username" value={value} onChangeText={change} />
  );
}

describe('SquareInputField', () => {
  test('shows its hint while empty, and hands over the whole text after every edit', async () => {
    const onChangeText = jest.fn();
    render(<Owned onChangeText={onChangeText} />);
    const field = screen.getByPlaceholderText('Email or Username');
    expect(field.props.value).toBe('');
    // toBe compares identity, so the hint must also label the input itself, not a wrapper around
    // it.
    expect(screen.getByLabelText('Email or Username')).toBe(field);

    await userEvent.type(field, 'ann');
    expect(onChangeText.mock.calls).toEqual([['a'], ['an'], ['ann']]);
    expect(field.props.value).toBe('ann');
  });

  test('shows the message it is given under the field, and none without one', () => {
    const { rerender } = render(<SquareInputField icon="person" placeholder="Username" value="abc" onChangeText={() => {}} />);
    expect(screen.queryByRole('alert')).toBeNull();
    // Rerendering keeps the same field mounted, so the message has to appear from a prop change
    // alone.
    rerender(<SquareInputField icon="person" placeholder="Username" value="abc" onChangeText={() => {}} error="Username must be at least 5 characters" />);
    expect(screen.getByRole('alert')).toHaveTextContent('Username must be at least 5 characters');
  });
});

describe('SquarePasswordField', () => {
  test('never shows its text, whatever it holds or is typed', async () => {
    const onChangeText = jest.fn();
    render(<Owned password start="hunter22" onChangeText={onChangeText} />);
    const field = screen.getByPlaceholderText('Password');
    expect(field.props.secureTextEntry).toBe(true);
    // queryByText looks at Text content, not at an input's value. It catches a copy of the
    // password drawn beside the field, while secureTextEntry covers the masking.
    expect(screen.queryByText(/hunter22/)).toBeNull();

    await userEvent.type(field, '!x');
    // Typing appends to the starting text, so "hunter22" and "!x" arrive as one string.
    expect(onChangeText).toHaveBeenLastCalledWith('hunter22!x');
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
    expect(screen.queryByText(/hunter22/)).toBeNull();
    // getByTestId throws when nothing matches, so this call is a check without an expect.
    screen.getByTestId('icon-lock');
  });

  test.each([
    [false, 'password', 'current-password'],
    [true, 'newPassword', 'new-password'],
  ])('newPassword=%s tells password managers %s', (newPassword, textContentType, autoComplete) => {
    render(<SquarePasswordField placeholder="Password" value="" onChangeText={() => {}} newPassword={newPassword} />);
    expect(screen.getByPlaceholderText('Password').props).toMatchObject({ textContentType, autoComplete });
  });
});

describe('AlreadyHaveAnAccountCheck', () => {
  test.each([
    [true, 'Don\u2019t have an Account ? ', 'Sign Up'],
    [false, 'Already have an Account ? ', 'Sign In'],
  ])('login=%s: only the bold word reacts', async (login, question, action) => {
    const onPress = jest.fn();
    render(<AlreadyHaveAnAccountCheck login={login} onPress={onPress} />);

    // The question is a sibling of the pressable word, not its child, so a press on it finds no
    // handler.
    await userEvent.press(screen.getByText(question));
    expect(onPress).not.toHaveBeenCalled();

    const word = screen.getByText(action);
    expect(word).toHaveStyle({ fontWeight: '700', color: palette.primaryPurple });
    await userEvent.press(word);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

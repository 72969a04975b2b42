/*
 * Checks the button's width against the window size, its colours and label size, and that a press
 * runs the action.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { setWindow, styleWith } from '../../../../../test/window';
import { palette } from '@/theme';

import { MenuButton } from '../menu_button';

test('is 85% of the window wide, also after a rotation', () => {
  setWindow(400, 800);
  render(<MenuButton text="SCAN NOW" onPress={() => {}} color={palette.green} />);
  // 85% of 400 is 340; after the turn, 85% of 800 is 680.
  expect(styleWith(screen.getByRole('button', { name: 'SCAN NOW' }), 'width').width).toBe(340);
  // The button is not rendered again by the test, so it has to follow the window change by itself.
  setWindow(800, 400);
  expect(styleWith(screen.getByRole('button', { name: 'SCAN NOW' }), 'width').width).toBe(680);
});

test('draws a white label on its fill and runs its action once per press', async () => {
  const onPress = jest.fn();
  render(<MenuButton text="LEAVE" onPress={onPress} color={palette.red} />);
  expect(screen.getByRole('button', { name: 'LEAVE' })).toHaveStyle({ backgroundColor: palette.red });
  expect(screen.getByText('LEAVE')).toHaveStyle({ color: palette.white, fontSize: 30 });
  await userEvent.press(screen.getByRole('button', { name: 'LEAVE' }));
  expect(onPress).toHaveBeenCalledTimes(1);
});

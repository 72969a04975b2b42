import { act, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import MyApp from '@/main';

// The first screens themselves are tested elsewhere; here they only need to be told apart.
jest.mock('@/Screens/Welcome/welcome_screen', () => {
  const { View } = jest.requireActual('react-native');
  return { WelcomeScreen: () => <View testID="screen-WelcomeScreen" /> };
});
jest.mock('@/Screens/Home/home_screen', () => {
  const { View } = jest.requireActual('react-native');
  return { HomeScreen: () => <View testID="screen-HomeScreen" /> };
});
const getItem = jest.spyOn(SecureStore, 'getItemAsync');

describe('the first screen', () => {
  test.each([
    ['no token', () => Promise.resolve(null), 'WelcomeScreen'],
    ['the empty text', () => Promise.resolve(''), 'HomeScreen'],
    ['any text, valid or not', () => Promise.resolve('revoked-long-ago'), 'HomeScreen'],
    ['a read that fails', () => Promise.reject(new Error('keychain locked')), 'WelcomeScreen'],
  ])('%s leads to %s', async (_case, read, expected) => {
    getItem.mockImplementation(read);
    render(<MyApp />);
    expect(await screen.findByTestId(`screen-${expected}`)).toBeTruthy();
    expect(getItem).toHaveBeenCalledWith('token');
  });

  test('only the waiting screen shows until the store answers', async () => {
    let answer: (value: string | null) => void = () => {};
    getItem.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    render(<MyApp />);
    await act(async () => {}); // let the store take the read
    expect(screen.getByTestId('waiting-screen')).toHaveStyle({ backgroundColor: '#F1E6FF' });
    expect(screen.getByLabelText('Loading').props.color).toBe('#6F35A5');
    expect(screen.queryByTestId('screen-WelcomeScreen')).toBeNull();
    await act(async () => answer(null));
    expect(await screen.findByTestId('screen-WelcomeScreen')).toBeTruthy();
    expect(screen.queryByTestId('waiting-screen')).toBeNull();
  });
});

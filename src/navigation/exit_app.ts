import { BackHandler, Platform } from 'react-native';

import type { StackNavigation } from './routes';

/** Closes the application where the platform lets an app do so (Android); elsewhere nothing. */
export function exitApp(): void {
  if (Platform.OS === 'android') BackHandler.exitApp();
}

/** The back arrows: pop this screen, or close the application when nothing lies beneath it. */
export function popOrExit(navigation: StackNavigation): void {
  if (navigation.canGoBack()) navigation.pop();
  else exitApp();
}

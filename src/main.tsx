import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageBarHost } from './components/message_bar';
import { StatusBarBand } from './components/status_bar_band';
import { AppStack } from './navigation/app_stack';
import { palette } from './theme';
import { KVStorage } from './utils/kv_storage';

export const APP_TITLE = 'Kavel Check-in';

type FirstScreen = 'WelcomeScreen' | 'HomeScreen';

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: palette.primaryPurple, background: palette.white },
};

/**
 * Any stored token, the empty text included, starts on the home screen; no token, or a
 * store that cannot be read, starts on the welcome screen. Decided once per launch.
 */
export async function chooseFirstScreen(): Promise<FirstScreen> {
  try {
    return (await KVStorage.read('token')) === undefined ? 'WelcomeScreen' : 'HomeScreen';
  } catch {
    return 'WelcomeScreen';
  }
}

export function WaitingScreen() {
  return (
    <View style={styles.waiting} testID="waiting-screen">
      <ActivityIndicator size="large" color={palette.primaryPurple} accessibilityLabel="Loading" />
    </View>
  );
}

export default function MyApp() {
  const [firstScreen, setFirstScreen] = useState<FirstScreen>();

  useEffect(() => {
    void chooseFirstScreen().then(setFirstScreen);
  }, []);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {firstScreen === undefined ? (
        <WaitingScreen />
      ) : (
        <NavigationContainer theme={theme} documentTitle={{ formatter: () => APP_TITLE }}>
          <AppStack initialRouteName={firstScreen} />
        </NavigationContainer>
      )}
      <MessageBarHost />
      <StatusBarBand />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  waiting: {
    flex: 1,
    backgroundColor: palette.lightPurple,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

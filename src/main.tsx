import { DefaultTheme, NavigationContainer, type NavigationContainerRef, type Theme } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageBarHost } from './components/message_bar';
import { AppStack } from './app_stack';
import { StatusBarBand } from './components/status_bar_band';
import type { RootStackParamList } from './navigation/routes';
import { useBrowserBack } from './navigation/use_browser_back';
import { palette } from './theme';
import { readToken } from './utils/session';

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
    return (await readToken()) === undefined ? 'WelcomeScreen' : 'HomeScreen';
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
  const navigation = useRef<NavigationContainerRef<RootStackParamList>>(null);
  const [navigationReady, setNavigationReady] = useState(false);
  useBrowserBack(navigation, navigationReady);

  useEffect(() => {
    void chooseFirstScreen().then(setFirstScreen);
  }, []);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {firstScreen === undefined ? (
        <WaitingScreen />
      ) : (
        <NavigationContainer
          ref={navigation}
          onReady={() => setNavigationReady(true)}
          theme={theme}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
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

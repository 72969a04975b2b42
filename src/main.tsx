import { DefaultTheme, NavigationContainer, type NavigationContainerRef, type Theme } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Dimensions, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageBarHost } from './components/message_bar';
import { chooseFirstScreen, type FirstScreen, type PendingChoice } from './first_screen';
import { AppStack } from './app_stack';
import { StatusBarBand } from './components/status_bar_band';
import type { RootStackParamList } from './navigation/routes';
import { useBrowserBack } from './navigation/use_browser_back';
import { palette } from './theme';

export const APP_TITLE = 'Kavel Check-in';

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: palette.primaryPurple, background: palette.white },
};

/**
 * Phones know their safe area before the first drawing. Browsers measure it only after one,
 * and the provider would draw nothing inside it until then: there the window and no insets
 * come first (the page does not draw under a notch), and a measurement that differs follows.
 */
const initialMetrics: Metrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, ...Dimensions.get('window') },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function WaitingScreen() {
  return (
    <View style={styles.waiting} testID="waiting-screen">
      <ActivityIndicator size="large" color={palette.primaryPurple} accessibilityLabel="Loading" />
    </View>
  );
}

/**
 * `launch`: the choice of first screen, when the entry point started it before loading the
 * app; without it the app makes its own when it mounts. Either way it is made once, and
 * the waiting screen shows until it is: not at all when the store answered first.
 */
export default function MyApp({ launch }: { launch?: PendingChoice }) {
  const [firstScreen, setFirstScreen] = useState<FirstScreen | undefined>(launch?.made);
  const navigation = useRef<NavigationContainerRef<RootStackParamList>>(null);
  const [navigationReady, setNavigationReady] = useState(false);
  useBrowserBack(navigation, navigationReady);

  useEffect(() => {
    if (firstScreen === undefined) void (launch?.answer ?? chooseFirstScreen()).then(setFirstScreen);
  }, [firstScreen, launch]);

  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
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

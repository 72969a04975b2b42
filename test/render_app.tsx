import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { createRef } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppStack } from '@/app_stack';
import { MessageBarHost } from '@/components/message_bar';
import type { RootStackParamList, ScreenName } from '@/navigation/routes';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * Renders the real stack starting on one screen, so pushes, pops and dialogs behave as in
 * the app. `navigation.current` reads the stack state (routes on it, the focused one).
 */
export function renderApp<Name extends ScreenName>(screen: Name, params?: RootStackParamList[Name]) {
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  const utils = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={navigation}>
        <AppStack initialRouteName={screen} initialParams={params} />
      </NavigationContainer>
      <MessageBarHost />
    </SafeAreaProvider>,
  );
  const routeNames = () => navigation.current?.getRootState()?.routes.map((route) => route.name) ?? [];
  return { ...utils, navigation, routeNames };
}

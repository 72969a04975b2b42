/*
 * Wires the navigation container to a BrowserHistoryBridge: stack state events lead to pushed or
 * rewound history entries, and popstate events lead to pops. The effect waits for `ready` because
 * the bridge reads the stack's depth as soon as it is constructed.
 */
import { type NavigationContainerRef, StackActions } from '@react-navigation/native';
import { type RefObject, useEffect } from 'react';
import { Platform } from 'react-native';

import { BrowserHistoryBridge } from './browser_history';
import type { RootStackParamList } from './routes';

/** Makes the browser's back pop the stack (web only; phones have their own back control). */
export function useBrowserBack(container: RefObject<NavigationContainerRef<RootStackParamList> | null>, ready: boolean): void {
  useEffect(() => {
    const navigation = container.current;
    if (Platform.OS !== 'web' || !ready || !navigation) return;
    const bridge = new BrowserHistoryBridge(
      window.history,
      {
        // The root index equals the number of screens above the first: WelcomeScreen with a Dialog
        // on it gives 1.
        depth: () => navigation.getRootState()?.index ?? 0,
        pop: (count) => navigation.dispatch(StackActions.pop(count)),
      },
      Math.random().toString(36).slice(2),
    );
    const onPopState = (event: PopStateEvent) => bridge.historyMoved(event.state);
    window.addEventListener('popstate', onPopState);
    const unsubscribe = navigation.addListener('state', () => bridge.stackChanged());
    return () => {
      window.removeEventListener('popstate', onPopState);
      unsubscribe();
    };
  }, [container, ready]);
}

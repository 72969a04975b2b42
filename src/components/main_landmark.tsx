import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * Holds one screen's content and marks it as the page's main content (a <main> on the
 * web, where screens beneath the top one are hidden, so one is in force at a time).
 */
export function MainLandmark({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

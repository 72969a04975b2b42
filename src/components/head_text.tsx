import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export type TextHeaderProps = {
  /** A text element that already carries its own size and weight. */
  children: ReactNode;
};

/** Holds a screen heading at the left, vertically centred, with 16 of padding all round. */
export function TextHeader({ children }: TextHeaderProps) {
  return (
    <View style={styles.box} accessibilityRole="header">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-start', padding: 16 },
});

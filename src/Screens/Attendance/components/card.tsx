import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { palette } from '@/theme';

/**
 * The light purple card of the attendance screens, as wide as an event card's slot. Pressable
 * when given `onPress`; its lines are then its name, as a screen reader reads it.
 */
export function Card({ children, onPress }: { children: ReactNode; onPress?: () => void }) {
  const { width } = useWindowDimensions();
  const box = [styles.card, { width: width * 0.85 }];
  if (onPress === undefined) return <View style={box}>{children}</View>;
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={({ pressed }) => [...box, pressed && styles.pressed]}>
      {children}
    </Pressable>
  );
}

/** A line of a card; `strong` for its title, `warning` for what needs the student's attention. */
export function CardLine({ children, kind = 'plain' }: { children: ReactNode; kind?: 'title' | 'plain' | 'strong' | 'warning' }) {
  return <Text style={[styles.line, styles[kind]]}>{children}</Text>;
}

const styles = StyleSheet.create({
  card: {
    marginVertical: 8,
    padding: 16,
    borderRadius: 10,
    backgroundColor: palette.lightPurple,
    elevation: 3,
    boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
  },
  pressed: { opacity: 0.7 },
  line: { marginTop: 4, fontSize: 15, color: palette.black },
  title: { marginTop: 0, fontSize: 20, fontWeight: '700' },
  plain: {},
  strong: { fontWeight: '700' },
  warning: { fontWeight: '700', color: palette.errorText },
});

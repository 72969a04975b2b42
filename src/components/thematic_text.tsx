import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/theme';

export type ThematicTextProps = {
  text: string;
  /** Space above the caption, in logical pixels. */
  topGap: number;
};

/** A section caption with a thin black rule under it, 26 in from both screen edges. */
export function ThematicText({ text, topGap }: ThematicTextProps) {
  return (
    <View style={[styles.box, { marginTop: topGap }]}>
      <Text style={styles.caption} accessibilityRole="header">
        {text}
      </Text>
      <View style={styles.rule} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', marginHorizontal: 26 },
  caption: { fontSize: 18, textAlign: 'left', color: palette.black },
  rule: { height: 1, marginVertical: 5, backgroundColor: palette.black },
});

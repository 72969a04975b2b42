import { StyleSheet, Text } from 'react-native';

import { palette } from '@/theme';

/** A field's validation message under it, announced when it appears; nothing while there is none. */
export function FieldMessage({ message, indent = 0 }: { message?: string; indent?: number }) {
  if (!message) return null;
  return (
    <Text style={[styles.message, { marginLeft: indent }]} accessibilityRole="alert" accessibilityLiveRegion="polite">
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  message: { marginTop: 6, fontSize: 12, color: palette.errorText },
});

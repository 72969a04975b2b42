import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/theme';

export type RetryNoticeProps = {
  /** Why nothing could be shown, as the service or the connection reported it. */
  message: string;
  /** Left out where trying again cannot help. */
  onRetry?: () => void;
  /** A retry is under way: the control gives way to a small indicator. */
  retrying: boolean;
  /** Given where the service refused the session: "Logout" beside "Try again" leads back to the welcome screen. */
  onLogout?: () => void;
};

/** Stands in for content that could not be loaded: the reason and a "Try again" control. */
export function RetryNotice({ message, onRetry, retrying, onLogout }: RetryNoticeProps) {
  return (
    <View style={styles.box}>
      <Text style={styles.message}>{message}</Text>
      <View style={styles.controls}>
        {onRetry === undefined ? null : retrying ? (
          <ActivityIndicator color={palette.primaryPurple} style={styles.control} accessibilityLabel="Loading" />
        ) : (
          <NoticeControl label="Try again" onPress={onRetry} />
        )}
        {onLogout !== undefined && <NoticeControl label="Logout" onPress={onLogout} />}
      </View>
    </View>
  );
}

function NoticeControl({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.control, pressed && styles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', marginHorizontal: 26, marginTop: 12, alignItems: 'center' },
  message: { fontSize: 16, color: palette.black, textAlign: 'center' },
  controls: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  control: { marginTop: 8, paddingHorizontal: 16, paddingVertical: 10, minHeight: 44, justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  label: { fontSize: 16, fontWeight: '700', color: palette.primaryPurple },
});

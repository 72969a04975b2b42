// The file keeps the name the app's layout gives it ("acheck" included).
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/theme';

export type AlreadyHaveAnAccountCheckProps = {
  /** true on the sign-in form (offers "Sign Up"), false on the sign-up form (offers "Sign In"). */
  login: boolean;
  /** Runs when the bold word is tapped; the screen decides where that leads. */
  onPress: () => void;
};

/** The line that switches between the sign-in and sign-up forms; only its bold word reacts. */
export function AlreadyHaveAnAccountCheck({ login, onPress }: AlreadyHaveAnAccountCheckProps) {
  const question = login ? 'Don\u2019t have an Account ? ' : 'Already have an Account ? ';
  const action = login ? 'Sign Up' : 'Sign In';
  return (
    <View style={styles.row}>
      <Text style={styles.text}>{question}</Text>
      <Pressable onPress={onPress} accessibilityRole="link" accessibilityLabel={action} hitSlop={8}>
        {({ pressed }) => <Text style={[styles.text, styles.action, pressed && styles.pressed]}>{action}</Text>}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' },
  text: { color: palette.primaryPurple },
  action: { fontWeight: '700' },
  pressed: { opacity: 0.6 },
});

import { type ReactNode, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

export type ScrollColumnProps = {
  children: ReactNode;
  /** Centre short content vertically (welcome, login); otherwise it starts at the top. */
  centred?: boolean;
};

/**
 * A screen's column: items centred horizontally, scrolling when taller than the frame, and
 * never hidden by the keyboard. iOS scrolls the focused field into view through the keyboard
 * insets of the scroll view; Android draws edge to edge, so the column shrinks above the
 * keyboard and its scroll view keeps the focused field in sight. Taps on buttons go through
 * while the keyboard is up.
 */
export function ScrollColumn({ children, centred = false }: ScrollColumnProps) {
  const frame = useRef<View>(null);
  // The keyboard's position is reported in window coordinates; the avoiding view measures
  // itself in its parent's, so it is told where this frame sits in the window.
  const [windowTop, setWindowTop] = useState(0);
  const measure = () => frame.current?.measureInWindow((_x, y) => setWindowTop(y));

  return (
    <View ref={frame} style={styles.fill} onLayout={measure}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'android' ? 'height' : undefined}
        keyboardVerticalOffset={windowTop}
      >
        <ScrollView
          style={styles.fill}
          contentContainerStyle={[styles.column, centred && styles.centred]}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode={keyboardDismissMode}
          automaticallyAdjustKeyboardInsets
        >
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

// A drag puts the keyboard away on phones. Browsers report every scroll, also the one that
// brings a newly focused field into view, so there it would drop the focus at once.
const keyboardDismissMode = Platform.select({ ios: 'interactive', android: 'on-drag', default: 'none' } as const);

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'flex-start' },
  centred: { justifyContent: 'center' },
});

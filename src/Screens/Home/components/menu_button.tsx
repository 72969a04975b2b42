import { Platform, StyleSheet, type TextStyle } from 'react-native';

import { FilledButton } from '@/components/filled_button';
import { palette } from '@/theme';

export type MenuButtonProps = {
  /** The label, always white. */
  text: string;
  onPress: () => void;
  color: string;
};

/** The large coloured button of the home and scan result screens: 85% of the window width. */
export function MenuButton(props: MenuButtonProps) {
  return <FilledButton {...props} widthFraction={0.85} buttonStyle={styles.button} labelStyle={styles.label} />;
}

// A word longer than the line (a narrow or zoomed window) breaks rather than sticking out of
// the button; phones break such a word by themselves, browsers only when told.
const longWordsBreak: TextStyle = Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as TextStyle) : {};

const styles = StyleSheet.create({
  // A plain flat button's own slight rounding; nothing more.
  button: { borderRadius: 4, paddingHorizontal: 25, paddingVertical: 15, alignItems: 'flex-start' },
  label: { fontSize: 30, color: palette.white, textAlign: 'left', ...longWordsBreak },
});

import { StyleSheet } from 'react-native';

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

const styles = StyleSheet.create({
  // A plain flat button's own slight rounding; nothing more.
  button: { borderRadius: 4, paddingHorizontal: 25, paddingVertical: 15, alignItems: 'flex-start' },
  label: { fontSize: 30, color: palette.white, textAlign: 'left' },
});

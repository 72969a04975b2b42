import { StyleSheet } from 'react-native';

import { FilledButton } from './filled_button';

export type SquareButtonProps = {
  /** The label, also read out as the button's accessibility label. */
  text: string;
  onPress: () => void;
  color: string;
  textColor: string;
};

/**
 * The rounded action button: 80% of the window width. A screen's main action uses
 * primary purple with a white label, secondary entries light purple with a black one.
 */
export function SquareButton({ textColor, ...button }: SquareButtonProps) {
  return <FilledButton {...button} widthFraction={0.8} buttonStyle={styles.button} labelStyle={[styles.label, { color: textColor }]} />;
}

const styles = StyleSheet.create({
  button: { borderRadius: 3, overflow: 'hidden', paddingHorizontal: 40, paddingVertical: 20, alignItems: 'center' },
  label: { fontSize: 14, fontWeight: '500', textAlign: 'center' },
});

/*
 * Draws a round torch switch that holds no state of its own: a press only calls onToggle, and the
 * look and the accessibility state follow the value of on that the parent passes back.
 */
import { Pressable, StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { palette } from '@/theme';

const SIZE = 56;

/** Switches the camera's torch; shown only where there is one. */
export function TorchButton({ on, onToggle }: { on: boolean; onToggle(): void }) {
  // The stroke must contrast with the background, which changes too: purple on white when on,
  // white on the dark shade when off.
  const colour = on ? palette.primaryPurple : palette.white;
  return (
    <Pressable
      onPress={onToggle}
      accessibilityRole="switch"
      accessibilityLabel="Torch"
      accessibilityHint={on ? 'Turns the torch off' : 'Turns the torch on'}
      accessibilityState={{ checked: on }}
      hitSlop={8}
      style={[styles.button, on && styles.on]}
    >
      <Svg width={28} height={28} viewBox="0 0 24 24" accessible={false}>
        <Path d="M7 2h10v4l-3 4v11a1 1 0 0 1-1 1h-2a1 1 0 0 1-1-1V10L7 6z" fill="none" stroke={colour} strokeWidth={2} strokeLinejoin="round" />
        <Path d="M7 6h10M12 13v2" stroke={colour} strokeWidth={2} strokeLinecap="round" />
      </Svg>
    </Pressable>
  );
}

/**
 * The on style comes later in the style array, so its background replaces the button's.
 */
const styles = StyleSheet.create({
  button: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.scanOverlay,
    borderWidth: 2,
    borderColor: palette.white,
  },
  on: { backgroundColor: palette.white },
});

import { Pressable, type StyleProp, StyleSheet, Text, type TextStyle, useWindowDimensions, View, type ViewStyle } from 'react-native';

export type FilledButtonProps = {
  /** The label, also read out as the button's accessibility label. */
  text: string;
  onPress: () => void;
  color: string;
  /** Share of the window width the button spans, read at each drawing. */
  widthFraction: number;
  /** Corners and inner padding of the button. */
  buttonStyle: StyleProp<ViewStyle>;
  /** Size, colour and alignment of the label. */
  labelStyle: StyleProp<TextStyle>;
};

/** A flat filled button spanning a share of the window width, 10 above and below. */
export function FilledButton({ text, onPress, color, widthFraction, buttonStyle, labelStyle }: FilledButtonProps) {
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.box, { width: width * widthFraction }]}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={text}
        style={({ pressed }) => [buttonStyle, { backgroundColor: color }, pressed && styles.pressed]}
      >
        <Text style={labelStyle}>{text}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginVertical: 10 },
  pressed: { opacity: 0.75 },
});

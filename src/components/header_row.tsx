import { Pressable, StyleSheet, Text, View } from 'react-native';

import { popOrExit } from '@/navigation/exit_app';
import { useStackNavigation } from '@/navigation/use_stack_navigation';
import { palette } from '@/theme';

import { Icon } from './icon';
import { usePalette } from './use_palette';

export type HeaderRowProps = {
  title: string;
};

/**
 * The header of the settings, profile and password screens: a blue back arrow (pops the
 * screen, or closes the app when nothing lies beneath) and the title.
 */
export function HeaderRow({ title }: HeaderRowProps) {
  const navigation = useStackNavigation();
  const colours = usePalette();
  return (
    <View style={styles.row}>
      <Pressable
        onPress={() => popOrExit(navigation)}
        accessibilityRole="button"
        accessibilityLabel="Back"
        style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      >
        <Icon name="arrowLeft" color={colours.blue} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center' },
  back: { paddingHorizontal: 30, paddingVertical: 25, borderRadius: 40 },
  pressed: { backgroundColor: palette.lightPurple },
  title: { flexShrink: 1, minWidth: 0, marginTop: 10, marginBottom: 20, fontSize: 32, fontWeight: '700', color: palette.black },
});

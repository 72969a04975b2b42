/*
 * Lays out the scan screen and joins the camera view to the screen's state. The state's
 * onQRViewCreated is handed down to the camera view, which calls it with the controller; from then
 * on read texts go from the controller to the state without passing through this component.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '@/components/icon';
import { usePalette } from '@/components/use_palette';
import { popOrExit } from '@/navigation/exit_app';
import { useStackNavigation } from '@/navigation/use_stack_navigation';
import { palette } from '@/theme';

import { useQRViewExampleState } from '../use_qr_view_state';
import { QRView } from './qr_view';

/** A top row with the back arrow and the title, and the camera filling the rest. */
export function Body() {
  const navigation = useStackNavigation();
  const state = useQRViewExampleState();
  // Applied as padding on the column, so the row starts below the status bar while the white
  // background still reaches the top edge.
  const insets = useSafeAreaInsets();
  const colours = usePalette();

  return (
    <View style={[styles.column, { paddingTop: insets.top }]}>
      <View style={styles.topRow}>
        <Pressable
          onPress={() => popOrExit(navigation)}
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          style={styles.back}
        >
          <Icon name="arrowLeft" color={colours.blue} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Scan and check in
        </Text>
      </View>
      <QRView onQRViewCreated={state.onQRViewCreated} />
    </View>
  );
}

/**
 * With its hitSlop of 8, the 48-wide back button takes presses across up to 64.
 */
const styles = StyleSheet.create({
  column: { flex: 1, backgroundColor: palette.white },
  topRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingVertical: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 24, color: palette.black },
});

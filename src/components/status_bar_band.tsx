import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '@/theme';

/**
 * The black status bar under light icons. Screens draw edge to edge, so the bar has no
 * colour of its own: a black band as high as the top inset is laid over every screen.
 * Where there is no status bar (the web), the inset and so the band are zero high.
 */
export function StatusBarBand() {
  const { top } = useSafeAreaInsets();
  return (
    <>
      <StatusBar style="light" />
      <View style={[styles.band, { height: top }]} pointerEvents="none" testID="status-bar-band" />
    </>
  );
}

const styles = StyleSheet.create({
  band: { position: 'absolute', top: 0, left: 0, right: 0, backgroundColor: palette.black },
});

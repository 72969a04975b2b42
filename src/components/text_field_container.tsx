import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { palette } from '@/theme';

export type TextFieldContainerProps = {
  children: ReactNode;
};

/** The light purple rounded box round an input field: 80% of the window width. */
export function TextFieldContainer({ children }: TextFieldContainerProps) {
  const { width } = useWindowDimensions();
  return <View style={[styles.box, { width: width * 0.8 }]}>{children}</View>;
}

const styles = StyleSheet.create({
  box: {
    marginVertical: 10,
    paddingHorizontal: 20,
    paddingVertical: 12,
    backgroundColor: palette.lightPurple,
    borderRadius: 3,
  },
});

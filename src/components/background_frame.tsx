import type { ReactNode } from 'react';
import { Image, type ImageStyle, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { SizedImage } from '@assets/images';

export type BackgroundProps = {
  /**
   * The screen's content: a vertically scrolling column (ScrollColumn), which scrolls
   * inside the background when taller than the screen. A column that fills the frame
   * places its items itself; a narrower one sits where the frame aligns it.
   */
  children: ReactNode;
};

/**
 * A box as tall as the window below a margin of 10, a safe area inside (clear of the status
 * bar, cut-outs and system bars), and the content at the top left or top centre. The margin
 * comes off the box's height: a box one whole window tall would put its last 10 below the
 * bottom of the screen, out of reach even by scrolling.
 */
export function SafeAreaFrame({ children, align }: BackgroundProps & { align: 'left' | 'center' }) {
  const { height } = useWindowDimensions();
  return (
    <View style={[styles.safeBox, { height: height - TOP_MARGIN }]}>
      <SafeAreaView style={styles.fill}>
        <View style={[styles.fill, align === 'left' ? styles.topLeft : styles.topCentre]}>{children}</View>
      </SafeAreaView>
    </View>
  );
}

export type Corner = 'topLeft' | 'bottomLeft' | 'bottomRight';

export type CornerPicture = {
  image: SizedImage;
  corner: Corner;
  /** Share of the window width the picture spans; its height follows the picture's proportions. */
  widthFraction: number;
};

/**
 * A box exactly as tall as the window, without margin or safe area, with decorative
 * pictures pinned to its corners (they reach the very edges) and the content centred above them.
 */
export function CornerPicturesFrame({ children, pictures }: BackgroundProps & { pictures: readonly CornerPicture[] }) {
  const { width, height } = useWindowDimensions();
  return (
    <View style={[styles.fullBox, { height }]}>
      {pictures.map(({ image, corner, widthFraction }) => {
        const drawnWidth = width * widthFraction;
        return (
          <Image
            key={image.name}
            testID={image.name}
            source={image.source}
            accessible={false}
            style={[styles.picture, corners[corner], { width: drawnWidth, height: (drawnWidth * image.height) / image.width }]}
          />
        );
      })}
      {children}
    </View>
  );
}

const corners: Record<Corner, ImageStyle> = {
  topLeft: { top: 0, left: 0 },
  bottomLeft: { bottom: 0, left: 0 },
  bottomRight: { bottom: 0, right: 0 },
};

const TOP_MARGIN = 10;

const styles = StyleSheet.create({
  safeBox: { alignSelf: 'stretch', marginTop: TOP_MARGIN },
  fill: { flex: 1 },
  topLeft: { alignItems: 'flex-start', justifyContent: 'flex-start' },
  topCentre: { alignItems: 'center', justifyContent: 'flex-start' },
  fullBox: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  picture: { position: 'absolute' },
});

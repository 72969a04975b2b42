import { AccessibilityInfo, Platform } from 'react-native';

import type { WatchMoreContrast } from './system_contrast_types';

// iOS calls it "Increase Contrast" (darker system colours), Android "High contrast text".
// Each question is asked only of its own platform: asked of the other, React Native's
// answer never comes.
const setting =
  Platform.OS === 'ios'
    ? { read: () => AccessibilityInfo.isDarkerSystemColorsEnabled(), change: 'darkerSystemColorsChanged' as const }
    : { read: () => AccessibilityInfo.isHighTextContrastEnabled(), change: 'highTextContrastChanged' as const };

export const watchMoreContrast: WatchMoreContrast = (listener) => {
  let changed = false;
  let live = true;
  const subscription = AccessibilityInfo.addEventListener(setting.change, (moreContrast: boolean) => {
    changed = true;
    listener(moreContrast);
  });
  setting.read().then(
    // A change reported meanwhile is newer than this answer.
    (moreContrast) => live && !changed && listener(moreContrast),
    () => {},
  );
  return () => {
    live = false;
    subscription.remove();
  };
};

import type { WatchMoreContrast } from './system_contrast_types';

// The browser passes on the system's contrast setting (or the user's own choice in it).
const MORE_CONTRAST = '(prefers-contrast: more)';

export const watchMoreContrast: WatchMoreContrast = (listener) => {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(MORE_CONTRAST);
  const onChange = (change: MediaQueryListEvent) => listener(change.matches);
  listener(query.matches);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
};

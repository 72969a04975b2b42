import { useSyncExternalStore } from 'react';

import { type Palette, paletteFor } from '@/theme';

import { watchMoreContrast } from './system_contrast';

// One watch of the system setting for the whole app, started by the first screen that draws colours.
let moreContrast = false;
let watching = false;
const redraws = new Set<() => void>();

function subscribe(redraw: () => void): () => void {
  if (!watching) {
    watching = true;
    watchMoreContrast((more) => {
      if (more === moreContrast) return;
      moreContrast = more;
      redraws.forEach((each) => each());
    });
  }
  redraws.add(redraw);
  return () => redraws.delete(redraw);
}

/** The palette in force: the darker fills while the system asks for more contrast. */
export function usePalette(): Palette {
  return paletteFor(useSyncExternalStore(subscribe, () => moreContrast));
}

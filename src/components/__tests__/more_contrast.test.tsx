/*
 * Checks the colours for more contrast in three steps: the palettes' contrast ratios, the home
 * screen's button fill, and the watcher that reports the phone's setting. The last two replace the
 * AccessibilityInfo methods, so the test decides when the first answer arrives and when a change
 * is reported. The captured listeners stand in for the phone's own events.
 */
import { act, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { renderApp } from '../../../test/render_app';
import { moreContrastPalette, palette } from '@/theme';

import { styleWith } from '../../../test/window';
import { watchMoreContrast } from '../system_contrast';

// These promises never settle, so no reply from the service can change the home screen while its
// button's fill is being read.
jest.mock('@/utils/rest', () => ({
  ...jest.requireActual('@/utils/rest'),
  getJoinedEventList: jest.fn(() => new Promise(() => {})),
  updateInfomationToKVStorage: jest.fn(() => new Promise(() => {})),
}));

/** WCAG's contrast ratio of two opaque #RRGGBB colours. */
function contrast(one: string, other: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the '#' and pick the red, green and blue pairs; 'FF' becomes 255 /
    // 255 = 1.
    const [r, g, b] = [1, 3, 5].map((at) => {
      const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
      return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour first, so the argument order doesn't matter and the ratio is
  // at least 1: white on black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(one), luminance(other)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

test.each(['green', 'red', 'blue'] as const)('white on %s passes 4.5:1 only in the palette for more contrast', (fill) => {
  expect(contrast(palette.white, palette[fill])).toBeLessThan(4.5);
  expect(contrast(palette.white, moreContrastPalette[fill])).toBeGreaterThanOrEqual(4.5);
});

test("a field's message is readable on the field's box", () => {
  expect(contrast(palette.errorText, palette.lightPurple)).toBeGreaterThanOrEqual(4.5);
});

test('the default palette keeps its own fills', () => {
  expect(palette).toMatchObject({ green: '#4CAF50', red: '#F44336', blue: '#2196F3' });
});

test("the phone's increased-contrast setting darkens the fills, and its change is followed", async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Every listener for this event is kept, so a simulated change reaches all the subscribers the
  // rendered app has registered.
  const changes: ((more: boolean) => void)[] = [];
  jest.mocked(AccessibilityInfo.isDarkerSystemColorsEnabled).mockResolvedValue(true);
  jest.mocked(AccessibilityInfo.addEventListener).mockImplementation(((event: string, listener: (more: boolean) => void) => {
    if (event === 'darkerSystemColorsChanged') changes.push(listener);
    return { remove: jest.fn() };
  }) as unknown as typeof AccessibilityInfo.addEventListener);

  renderApp('HomeScreen');
  const fill = () => styleWith(screen.getByRole('button', { name: 'SCAN NOW' }), 'backgroundColor').backgroundColor;
  // The setting is answered through a promise; this empty async act lets it resolve and the screen
  // redraw before the fill is read.
  await act(async () => {});
  expect(fill()).toBe(moreContrastPalette.green);

  act(() => changes.forEach((change) => change(false)));
  expect(fill()).toBe(palette.green);
  act(() => changes.forEach((change) => change(true)));
  expect(fill()).toBe(moreContrastPalette.green);
});

test('a change the phone reports before the first answer arrives wins over that answer', async () => {
  let answer!: (more: boolean) => void;
  // The promise stays pending until the test calls answer, which leaves room to report a change
  // first.
  jest.mocked(AccessibilityInfo.isDarkerSystemColorsEnabled).mockReturnValue(new Promise((resolve) => (answer = resolve)));
  let change!: (more: boolean) => void;
  const remove = jest.fn();
  jest.mocked(AccessibilityInfo.addEventListener).mockImplementation(((_event: string, listener: (more: boolean) => void) => {
    change = listener;
    return { remove };
  }) as unknown as typeof AccessibilityInfo.addEventListener);

  const told: boolean[] = [];
  const stop = watchMoreContrast((more) => told.push(more));
  // The order matters: the change to true comes first, then the outdated false, which must not be
  // passed on.
  change(true);
  await act(async () => answer(false));
  expect(told).toEqual([true]);
  stop();
  expect(remove).toHaveBeenCalled();
});

/**
 * In a turn of its own, after the bundle's first. Run there, React DOM and React Native for
 * the web took less than half the time they took inside the first turn (measured in Chromium,
 * see bench/README.md), and the browser takes up the store's request, issued in the first
 * turn, as soon as this turn ends: before the app first draws, not after.
 */
export function afterATurn(run: () => void): void {
  setTimeout(run, 0);
}

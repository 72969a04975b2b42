/** At once: phones ask for the registered app as soon as the bundle has run. */
export function afterATurn(run: () => void): void {
  run();
}

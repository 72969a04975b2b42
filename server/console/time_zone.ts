// The organiser's time zone, in which the console shows every time and reads every typed
// one: chosen on the settings page, first guessed from the browser at sign-in, and until
// then the service's zone.

/** Every zone an organiser may choose, as the platform knows them. */
export const TIME_ZONES: readonly string[] = ['UTC', ...Intl.supportedValuesOf('timeZone')];

/** The zone's canonical name, or undefined for a text that names none. */
export function knownTimeZone(text: unknown): string | undefined {
  if (typeof text !== 'string' || text === '' || text.length > 64) return undefined;
  try {
    return new Intl.DateTimeFormat('en-GB', { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

// What a student is told when an expired code may be the phone's clock's fault.

/** A clock off by this much or less cannot be told apart from the network's delay and the header's whole seconds. */
const TOLERANCE_MS = 5000;

/** The advice for a device clock `offsetMs` ahead of the service's (negative: behind); null when there is none to give. */
export function clockAdvice(offsetMs: number | undefined): string | null {
  if (offsetMs === undefined || Math.abs(offsetMs) <= TOLERANCE_MS) return null;
  const seconds = Math.round(Math.abs(offsetMs) / 1000);
  return `Your phone's clock is ${seconds} s ${offsetMs > 0 ? 'ahead' : 'behind'}. Set the date and time to automatic.`;
}

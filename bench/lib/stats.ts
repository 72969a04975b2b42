// Small statistics over repeated measurements.

function sorted(values: readonly number[]): number[] {
  if (values.length === 0) throw new Error('No measurements to summarise');
  // Sorts a copy, because sort works in place and would reorder the caller's measurements.
  return [...values].sort((a, b) => a - b);
}

export function median(values: readonly number[]): number {
  const ordered = sorted(values);
  const middle = Math.floor(ordered.length / 2);
  // For 4, 1, 3, 2 middle is 2, giving (2 + 3) / 2 = 2.5.
  return ordered.length % 2 === 1 ? ordered[middle] : (ordered[middle - 1] + ordered[middle]) / 2;
}

export function max(values: readonly number[]): number {
  // An empty list has already thrown in sorted, so a last element exists.
  return sorted(values).at(-1)!;
}

/** The value below which `share` of the values lie; NaN when there are none (a smoke pass then reports it). */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const ordered = [...values].sort((a, b) => a - b);
  return ordered[Math.min(ordered.length - 1, Math.floor(ordered.length * share))];
}

/** Replies counted by status: "200: 1990, 429: 10". */
export function statusText(statuses: ReadonlyMap<number | string, number>): string {
  return [...statuses.entries()]
    .sort(([a], [b]) => String(a).localeCompare(String(b)))
    .map(([status, count]) => `${status}: ${count}`)
    .join(', ');
}

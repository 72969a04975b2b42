// A student's attendance over the sessions held so far. Present counts 1, late counts the
// course's late weight; an excused session is left out of the count altogether, so an
// excuse never lowers the rate, and so is a cancelled one; a session still open for the student counts only once it
// has a status.
import type { CellState } from './status';

export interface Tally {
  present: number;
  late: number;
  excused: number;
  absent: number;
  /** The sessions the rate is taken over. */
  counted: number;
  /** 0 to 1; undefined while no session counts. */
  rate: number | undefined;
}

export function tally(cells: readonly CellState[], lateWeight: number): Tally {
  const counts = { present: 0, late: 0, excused: 0, absent: 0 };
  for (const cell of cells) if (cell !== 'upcoming' && cell !== 'pending' && cell !== 'cancelled') counts[cell] += 1;
  const counted = counts.present + counts.late + counts.absent;
  return { ...counts, counted, rate: counted === 0 ? undefined : (counts.present + lateWeight * counts.late) / counted };
}

/** Marked when the rate lies below the threshold (a rate equal to it is not). */
export function belowThreshold(rate: number | undefined, thresholdPercent: number): boolean {
  // Compared in whole hundredths of a percent, so 0.8 is not "below 80 %" by a rounding error.
  return rate !== undefined && Math.round(rate * 10_000) < thresholdPercent * 100;
}

export { percentText } from '../../src/utils/percent_text';

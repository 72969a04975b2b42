// The service's clock is the database's: every instance reads the database's time now and
// then and runs its own clock at the measured offset, so check-in windows, grants and event
// times are decided alike everywhere, even on a machine whose own clock is minutes off.
import type { MetaStore } from './meta';

/** How often the offset is measured again. */
export const CLOCK_RESYNC_MS = 60_000;
/** Reads per measurement; the one with the shortest round trip counts. */
const READS = 3;

export interface DatabaseClock {
  now: () => number;
  /** The uncertainty of the last measurement: half its round trip, in milliseconds. */
  toleranceMs: () => number;
  stop(): void;
}

/** Measures the offset once before it returns, then every CLOCK_RESYNC_MS in the background. */
export async function databaseClock(meta: MetaStore, local: () => number = Date.now): Promise<DatabaseClock> {
  let offset = 0;
  let tolerance = Infinity;
  const measure = async () => {
    let best: { offset: number; halfTrip: number } | undefined;
    for (let read = 0; read < READS; read += 1) {
      const sent = local();
      const databaseMs = await meta.clockMs();
      const received = local();
      const halfTrip = (received - sent) / 2;
      if (best === undefined || halfTrip < best.halfTrip) best = { offset: databaseMs - (sent + halfTrip), halfTrip };
    }
    offset = Math.round(best!.offset);
    tolerance = best!.halfTrip;
  };
  await measure();
  // A failed measurement keeps the last offset: the database is down for everything else too.
  const timer = setInterval(() => measure().catch(() => {}), CLOCK_RESYNC_MS);
  timer.unref();
  return {
    now: () => local() + offset,
    toleranceMs: () => tolerance,
    stop: () => clearInterval(timer),
  };
}

// The service keeps the database's clock, whatever its own machine's clock says.
import { databaseClock } from '../database_clock';
import { freshStore } from '../../__tests__/fresh_store';

test.each([
  ['10 minutes fast', 10 * 60_000],
  ['10 minutes slow', -10 * 60_000],
  ['right', 0],
])("an instance whose own clock is %s runs on the database's", async (_case, offMs) => {
  const { store, drop } = await freshStore();
  try {
    const clock = await databaseClock(store.meta, () => Date.now() + offMs);
    try {
      const databaseMs = await store.meta.clockMs();
      // The database here runs on this machine's clock; the round trip bounds the error.
      expect(Math.abs(clock.now() - databaseMs)).toBeLessThanOrEqual(clock.toleranceMs() * 2 + 50);
      expect(clock.toleranceMs()).toBeLessThan(50);
    } finally {
      clock.stop();
    }
  } finally {
    await drop();
  }
});

// Reliability figures. Every property, fault, load and hostile-input test states what it
// tried and how much of it failed, as one console line:
//   reliability: checkScannedCode random texts: 20000 cases, 0 failures
// `npm test` runs the quick counts; `npm run soak` (KAVEL_SOAK=1) the long ones.
import * as fc from 'fast-check';

export const SOAK = process.env.KAVEL_SOAK === '1';

/** The number of cases of a run: `quick` inside `npm test`, `soak` under `npm run soak`. */
export function cases(quick: number, soak: number): number {
  return SOAK ? soak : quick;
}

/** Written straight to standard output, so the line stands alone and is easy to collect. */
export function reportFigure(label: string, tried: number, failures: number, unit = 'cases'): void {
  process.stdout.write(`reliability: ${label}: ${tried} ${unit}, ${failures} failures\n`);
}

// A fixed seed per run, printed with a failure, so that a failure can be repeated with
// KAVEL_FUZZ_SEED=<seed>.
const seed = Number(process.env.KAVEL_FUZZ_SEED ?? Date.now() % 2 ** 31);

/**
 * Tries `check` on `numRuns` generated values, counting every failing case rather than
 * stopping at the first; then reports the figure and, when anything failed, lets fast-check
 * find and throw the smallest failing case.
 */
export function checkAll<T>(label: string, arbitrary: fc.Arbitrary<T>, check: (value: T) => void, numRuns: number): void {
  let failures = 0;
  fc.assert(
    fc.property(arbitrary, (value) => {
      try {
        check(value);
      } catch {
        failures += 1;
      }
    }),
    { numRuns, seed },
  );
  reportFigure(label, numRuns, failures);
  if (failures > 0) fc.assert(fc.property(arbitrary, check), { numRuns, seed, verbose: true });
}

/** `checkAll` for checks that wait. */
export async function checkAllAsync<T>(
  label: string,
  arbitrary: fc.Arbitrary<T>,
  check: (value: T) => Promise<void>,
  numRuns: number,
): Promise<void> {
  let failures = 0;
  await fc.assert(
    fc.asyncProperty(arbitrary, async (value) => {
      try {
        await check(value);
      } catch {
        failures += 1;
      }
    }),
    { numRuns, seed },
  );
  reportFigure(label, numRuns, failures);
  if (failures > 0) await fc.assert(fc.asyncProperty(arbitrary, check), { numRuns, seed, verbose: true });
}

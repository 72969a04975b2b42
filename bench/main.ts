// The benchmark run: each chosen figure in turn, one line per measured value as it is
// known, then the whole table (also in bench/output/figures.md and figures.json).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { codeCheck } from './figures/code_check';
import { courseReportFigure } from './figures/course_report';
import { bundleSize } from './figures/bundle';
import { campusFigure } from './figures/campus';
import { lectureHall } from './figures/hall';
import { memoryOverTime } from './figures/memory';
import { scanLatency } from './figures/scan';
import { serviceLoad } from './figures/service_load';
import { startUp } from './figures/startup';
import { tickingCards } from './figures/ticking';
import { BenchRun, OUTPUT_DIR, type BenchOptions } from './lib/bench_run';
import { figureLine, figureTable, isBehind, ratioOf, type Figure } from './lib/figures';

/**
 * The order here is the order of a real run and of the outcomes, whatever order --only lists. A
 * figure's number is the name --only knows it by, so it must stay unique; readOptions takes its
 * list of valid numbers from this table, while the usage text repeats "1 to 10" by hand.
 */
const FIGURES: { number: number; title: string; run(run: BenchRun): Promise<Figure[]> }[] = [
  { number: 1, title: 'code check', run: codeCheck },
  { number: 2, title: 'bundle size', run: bundleSize },
  { number: 3, title: 'start-up', run: startUp },
  { number: 4, title: 'scan latency', run: scanLatency },
  { number: 5, title: 'ticking cards', run: tickingCards },
  { number: 6, title: 'service under load', run: serviceLoad },
  { number: 7, title: 'memory over time', run: memoryOverTime },
  { number: 8, title: 'a lecture hall signing in', run: lectureHall },
  { number: 9, title: 'a course report', run: courseReportFigure },
  { number: 10, title: 'a campus at 9:00', run: campusFigure },
];

/**
 * Goes to standard output for --help and to standard error, below the message, for a bad option.
 * The defaults are written out here a second time: a change to the fallbacks in readOptions must
 * be made in both places.
 */
const USAGE = `Usage: npm run bench -- [--only 1,3] [--memory-minutes N | --full] [--loads N] [--scans N] [--load-seconds N] [--students N] [--hall-seconds N] [--campus-students N] [--campus-seconds N] [--smoke]

  --only LIST          figures to run, by number (default: all, 1 to 10)
  --memory-minutes N   minutes before the web app's heap is read the second time (default 3; the first read is after 1)
  --full               the full memory window: --memory-minutes 10
  --loads N            cold loads of each app for the start-up figure (default 10)
  --scans N            scans for the scan-latency figure (default 10)
  --load-seconds N     seconds of each service load test (default 8)
  --students N         students arriving in the hall figure (default 2000)
  --hall-seconds N     seconds over which they arrive (default 60)
  --campus-students N  students arriving on the campus figure (default 30000)
  --campus-seconds N   seconds over which they arrive (default 600)
  --smoke              one short round of each figure, all at once, to check that each still runs and
                       prints its ratio (npm test runs it; its figures mean nothing)
  --help               this text`;

/**
 * Reads an option's text as a count. "8" gives 8; "2.5", "0", "abc" and an empty text (which
 * Number turns into 0) are refused. An absent option returns the fallback unchecked, which is how
 * a smoke pass gets load tests of 0.25 s, a length that cannot be typed.
 */
function positive(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} takes a whole number from 1 up, not "${text}"`);
  return value;
}

/**
 * Turns the arguments into complete options, or throws with a message that main prints above the
 * usage text.
 */
function readOptions(args: string[]): BenchOptions | 'help' {
  // parseArgs is strict by default: an unknown option, a stray word or a missing value throws
  // here, even when --help is given too.
  const { values } = parseArgs({
    args,
    options: {
      only: { type: 'string' },
      'memory-minutes': { type: 'string' },
      full: { type: 'boolean' },
      loads: { type: 'string' },
      scans: { type: 'string' },
      'load-seconds': { type: 'string' },
      students: { type: 'string' },
      'hall-seconds': { type: 'string' },
      'campus-students': { type: 'string' },
      'campus-seconds': { type: 'string' },
      smoke: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  // Comes before the checks on values, so --help wins over a wrong number elsewhere.
  if (values.help) return 'help';
  const known = FIGURES.map((figure) => figure.number);
  // The set drops repeats: "1, 3,3" becomes 1 and 3. An empty item, as in "1,,3", becomes 0, and a
  // word becomes NaN; neither is in the table, so the loop below refuses them.
  const figures = new Set(values.only === undefined ? known : values.only.split(',').map((item) => Number(item.trim())));
  for (const number of figures) if (!known.includes(number)) throw new Error(`--only names figure "${number}"; there are ${known.join(', ')}`);
  // With --full the value of --memory-minutes is not even read, so a bad one passes unnoticed.
  const memoryMinutes = values.full ? 10 : positive(values['memory-minutes'], 3, 'memory-minutes');
  // positive lets 1 through, but the second reading has to come after the first, which is taken at
  // one minute.
  if (memoryMinutes < 2) throw new Error('--memory-minutes must be 2 or more: the first heap reading is after one minute');
  // Smoke only swaps the fallbacks below: a count given explicitly still holds, and memoryMinutes
  // stays as computed above.
  const smoke = values.smoke ?? false;
  return {
    figures,
    memoryMinutes,
    loads: positive(values.loads, smoke ? 1 : 10, 'loads'),
    scans: positive(values.scans, smoke ? 1 : 10, 'scans'),
    loadSeconds: positive(values['load-seconds'], smoke ? 0.25 : 8, 'load-seconds'),
    students: positive(values.students, smoke ? 24 : 2000, 'students'),
    hallSeconds: positive(values['hall-seconds'], smoke ? 2 : 60, 'hall-seconds'),
    campusStudents: positive(values['campus-students'], smoke ? 40 : 30_000, 'campus-students'),
    campusSeconds: positive(values['campus-seconds'], smoke ? 3 : 600, 'campus-seconds'),
    smoke,
  };
}

/** What a smoke pass finds wrong: a chosen figure that measured nothing, or a line without a ratio. */
function smokeFaults(figures: readonly Figure[], chosen: ReadonlySet<number>): string[] {
  const faults = [...chosen].filter((number) => !figures.some((figure) => figure.name.startsWith(String(number)))).map((number) => `figure ${number} printed no line`);
  // NaN and infinity both count as no ratio, for instance when a percentile was taken of no
  // values.
  for (const figure of figures) if (!Number.isFinite(ratioOf(figure))) faults.push(`"${figure.name}" has no ratio (${figure.ours} / ${figure.peer})`);
  return faults;
}

type FigureRun = (typeof FIGURES)[number];

/** What one figure measured, or how it failed; and how long it took. */
interface Outcome {
  /**
   * Kept with the result so that a failure can be reported by number and title.
   */
  figure: FigureRun;
  /**
   * Empty when the figure failed, even if it had measured something before the error.
   */
  measured: Figure[];
  /**
   * Undefined means success: inTurn, report and main all decide by this field alone.
   */
  failure?: unknown;
  seconds: number;
}

/**
 * Runs one figure and turns its error into an outcome instead of rejecting. Both ways of running
 * rely on this: inTurn can still report the failure before it stops, and together waits for the
 * other figures.
 */
async function measure(figure: FigureRun, run: BenchRun): Promise<Outcome> {
  const begun = Date.now();
  // A function, because the time must be read when the figure ends, on either path.
  const seconds = () => (Date.now() - begun) / 1000;
  try {
    const measured = await figure.run(run);
    return { figure, measured, seconds: seconds() };
  } catch (failure) {
    return { figure, measured: [], failure, seconds: seconds() };
  }
}

const heading = ({ number, title }: FigureRun) => `\n== figure ${number}: ${title}`;

/** A figure's lines and its time (or its failure), printed together. */
function report({ figure, measured, failure, seconds }: Outcome): void {
  if (measured.length > 0) console.log(measured.map((line) => figureLine(line)).join('\n'));
  if (failure === undefined) console.log(`   (${seconds.toFixed(0)} s)`);
  else console.error(`bench: figure ${figure.number} (${figure.title}) failed after ${seconds.toFixed(0)} s:`, failure);
}

/**
 * The figures of a real run, one at a time, so that none disturbs another's measurements;
 * the first that fails ends the run.
 */
async function inTurn(figures: readonly FigureRun[], run: BenchRun): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const figure of figures) {
    console.log(heading(figure));
    const outcome = await measure(figure, run);
    report(outcome);
    outcomes.push(outcome);
    // The failed outcome is already in the list, so main sees it and ends with code 1.
    if (outcome.failure !== undefined) break;
  }
  return outcomes;
}

/**
 * The figures of a smoke pass, all at once (its values mean nothing, so they may disturb each
 * other), each printing its heading and lines together when it ends. The apps they share are
 * built once, side by side, as the first figures ask for them. A figure that fails lets the
 * others end before the run stops everything.
 */
function together(figures: readonly FigureRun[], run: BenchRun): Promise<Outcome[]> {
  console.log(`\nbench smoke: figures ${figures.map(({ number }) => number).join(', ')} at once; each prints its lines when it ends`);
  // The outcomes come back in table order, whichever figure ends first.
  return Promise.all(
    figures.map(async (figure) => {
      const outcome = await measure(figure, run);
      // No await stands between the heading and the report, so the lines of two figures cannot
      // mix.
      console.log(heading(figure));
      report(outcome);
      return outcome;
    }),
  );
}

/**
 * Resolves with the exit code: 0 when all went well, 1 when a figure failed or a smoke pass found
 * faults, 2 for bad options.
 */
async function main(): Promise<number> {
  let options: BenchOptions | 'help';
  try {
    options = readOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`bench: ${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (options === 'help') {
    console.log(USAGE);
    return 0;
  }
  const run = new BenchRun(options);
  // Exits with 130 even if closing fails. Each handler is registered once, so a second Ctrl+C
  // meets Node's default and ends the process without waiting for the close.
  const stop = () => void run.close().finally(() => process.exit(130));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const started = new Date();
  const chosen = FIGURES.filter(({ number }) => options.figures.has(number));
  let outcomes: Outcome[];
  try {
    outcomes = await (options.smoke ? together(chosen, run) : inTurn(chosen, run));
  } finally {
    // Closes after a failure as well, and before any result is written: if closing fails, main
    // rejects and no output file changes.
    await run.close();
  }
  const figures = outcomes.flatMap((outcome) => outcome.measured);
  const failed = outcomes.filter((outcome) => outcome.failure !== undefined);
  // JSON.stringify writes a Set as {}, so the chosen numbers are copied into an array.
  const shownOptions = { ...options, figures: [...options.figures] };
  if (options.smoke) {
    // A smoke pass keeps the last real run's table as it is.
    const failures = failed.map(({ figure, failure }) => `figure ${figure.number} failed: ${failure instanceof Error ? failure.message : String(failure)}`);
    // Figures that failed are left out, so that each is not also listed for printing no line.
    const measuredFigures = new Set(outcomes.filter((outcome) => outcome.failure === undefined).map(({ figure }) => figure.number));
    const faults = [...failures, ...smokeFaults(figures, measuredFigures)];
    writeFileSync(join(OUTPUT_DIR, 'smoke.json'), JSON.stringify({ started: started.toISOString(), figures: figures.length, faults }, null, 2));
    for (const fault of faults) console.error(`bench smoke: ${fault}`);
    console.log(`\nbench smoke: ${figures.length} lines from ${options.figures.size} figures, ${faults.length === 0 ? 'each with its ratio' : `${faults.length} faults`} (${((Date.now() - started.getTime()) / 1000).toFixed(0)} s)`);
    return faults.length === 0 ? 0 : 1;
  }
  // Leaves the table files of the last successful run untouched; the lines measured before the
  // failure have already been printed.
  if (failed.length > 0) return 1;
  // The first 16 characters of the ISO time end at the minutes; dividing by 60000 turns
  // milliseconds into minutes.
  const title = `Measured ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC, ${((Date.now() - started.getTime()) / 60000).toFixed(1)} min, options ${JSON.stringify(shownOptions)}`;
  const table = figureTable(figures);
  writeFileSync(join(OUTPUT_DIR, 'figures.md'), `${title}\n\n${table}\n`);
  writeFileSync(join(OUTPUT_DIR, 'figures.json'), JSON.stringify({ started: started.toISOString(), options: shownOptions, figures }, null, 2));
  console.log(`\n${title}\n\n${table}`);
  // Being behind is only printed; the exit code stays 0.
  const behind = figures.filter((figure) => isBehind(figure));
  if (behind.length > 0) console.log(`\nBehind by more than 10 %: ${behind.map((figure) => figure.name).join('; ')}`);
  return 0;
}

// Everything started has been stopped by then; an exit of our own makes sure that no handle
// left open (a socket of a load that failed half-way) keeps the run alive.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

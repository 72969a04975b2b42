// The benchmark run: each chosen figure in turn, one line per measured value as it is
// known, then the whole table (also in bench/output/figures.md and figures.json).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { codeCheck } from './figures/code_check';
import { courseReportFigure } from './figures/course_report';
import { bundleSize } from './figures/bundle';
import { memoryOverTime } from './figures/memory';
import { scanLatency } from './figures/scan';
import { serviceLoad } from './figures/service_load';
import { startUp } from './figures/startup';
import { tickingCards } from './figures/ticking';
import { BenchRun, OUTPUT_DIR, type BenchOptions } from './lib/bench_run';
import { figureLine, figureTable, isBehind, type Figure } from './lib/figures';

const FIGURES: { number: number; title: string; run(run: BenchRun): Promise<Figure[]> }[] = [
  { number: 1, title: 'code check', run: codeCheck },
  { number: 2, title: 'bundle size', run: bundleSize },
  { number: 3, title: 'start-up', run: startUp },
  { number: 4, title: 'scan latency', run: scanLatency },
  { number: 5, title: 'ticking cards', run: tickingCards },
  { number: 6, title: 'service under load', run: serviceLoad },
  { number: 7, title: 'memory over time', run: memoryOverTime },
  { number: 8, title: 'a course report', run: courseReportFigure },
];

const USAGE = `Usage: npm run bench -- [--only 1,3] [--memory-minutes N | --full] [--loads N] [--scans N] [--load-seconds N]

  --only LIST          figures to run, by number (default: all, 1 to 8)
  --memory-minutes N   minutes before the web app's heap is read the second time (default 3; the first read is after 1)
  --full               the full memory window: --memory-minutes 10
  --loads N            cold loads of each app for the start-up figure (default 10)
  --scans N            scans for the scan-latency figure (default 10)
  --load-seconds N     seconds of each service load test (default 8)
  --help               this text`;

function positive(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} takes a whole number from 1 up, not "${text}"`);
  return value;
}

function readOptions(args: string[]): BenchOptions | 'help' {
  const { values } = parseArgs({
    args,
    options: {
      only: { type: 'string' },
      'memory-minutes': { type: 'string' },
      full: { type: 'boolean' },
      loads: { type: 'string' },
      scans: { type: 'string' },
      'load-seconds': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) return 'help';
  const known = FIGURES.map((figure) => figure.number);
  const figures = new Set(values.only === undefined ? known : values.only.split(',').map((item) => Number(item.trim())));
  for (const number of figures) if (!known.includes(number)) throw new Error(`--only names figure "${number}"; there are ${known.join(', ')}`);
  const memoryMinutes = values.full ? 10 : positive(values['memory-minutes'], 3, 'memory-minutes');
  if (memoryMinutes < 2) throw new Error('--memory-minutes must be 2 or more: the first heap reading is after one minute');
  return {
    figures,
    memoryMinutes,
    loads: positive(values.loads, 10, 'loads'),
    scans: positive(values.scans, 10, 'scans'),
    loadSeconds: positive(values['load-seconds'], 8, 'load-seconds'),
  };
}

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
  const stop = () => void run.close().finally(() => process.exit(130));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const figures: Figure[] = [];
  const started = new Date();
  try {
    for (const figure of FIGURES.filter(({ number }) => options.figures.has(number))) {
      const begun = Date.now();
      console.log(`\n== figure ${figure.number}: ${figure.title}`);
      const measured = await figure.run(run);
      for (const line of measured) console.log(figureLine(line));
      console.log(`   (${((Date.now() - begun) / 1000).toFixed(0)} s)`);
      figures.push(...measured);
    }
  } finally {
    await run.close();
  }
  const heading = `Measured ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC, ${((Date.now() - started.getTime()) / 60000).toFixed(1)} min, options ${JSON.stringify({ ...options, figures: [...options.figures] })}`;
  const table = figureTable(figures);
  writeFileSync(join(OUTPUT_DIR, 'figures.md'), `${heading}\n\n${table}\n`);
  writeFileSync(join(OUTPUT_DIR, 'figures.json'), JSON.stringify({ started: started.toISOString(), options: { ...options, figures: [...options.figures] }, figures }, null, 2));
  console.log(`\n${heading}\n\n${table}`);
  const behind = figures.filter((figure) => isBehind(figure));
  if (behind.length > 0) console.log(`\nBehind by more than 10 %: ${behind.map((figure) => figure.name).join('; ')}`);
  return 0;
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);

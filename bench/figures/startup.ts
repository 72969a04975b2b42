// Figure 3: a cold start in Chromium (a new browser on an empty profile, so nothing is
// cached), from navigation start to the first frame in which the first screen's button
// is on screen, and so usable. Ours opens on the welcome screen (no session yet); the
// floor app on its one empty screen. Loads alternate between the two apps.
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { Phone } from '../../e2e/support/phone';
import { OUTPUT_DIR, type BenchRun, type Site } from '../lib/bench_run';
import type { Figure } from '../lib/figures';
import { FLOOR_MARKER } from '../lib/floor_app';
import { FIRST_SCREEN_SEEN, FIRST_SCREEN_TIMES, firstScreenWatcher } from '../lib/in_page';
import { median } from '../lib/stats';

/** The welcome screen's first button. */
const OUR_MARKER = 'Sign with exist account';
const LOAD_LIMIT_MS = 30_000;

interface LoadTimes {
  paintedMs: number;
  laidOutMs: number;
  contentfulMs?: number;
}

async function coldLoad(run: BenchRun, site: Site, marker: string): Promise<LoadTimes> {
  const profileDir = run.folder('cold-profile');
  // The phone opens a blank page first, so the watcher is in place before the app's first byte.
  const phone = new Phone(run.tools.chromium, 'about:blank', profileDir, join(OUTPUT_DIR, 'startup'));
  try {
    const page = await phone.launch();
    await page.addInitScript(firstScreenWatcher(marker));
    await page.goto(site.url);
    await page.waitForFunction(FIRST_SCREEN_SEEN, undefined, { timeout: LOAD_LIMIT_MS });
    return (await page.evaluate(FIRST_SCREEN_TIMES)) as LoadTimes;
  } finally {
    await phone.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

export async function startUp(run: BenchRun): Promise<Figure[]> {
  const [app, floor] = await Promise.all([run.app(), run.floor()]);
  const contenders = [
    { site: app, marker: OUR_MARKER, times: [] as LoadTimes[] },
    { site: floor, marker: FLOOR_MARKER, times: [] as LoadTimes[] },
  ];
  // One load of each first, not counted: the service's own first requests are slower.
  for (const { site, marker } of contenders) await coldLoad(run, site, marker);
  for (let round = 0; round < run.options.loads; round++) {
    const order = round % 2 === 0 ? contenders : [...contenders].reverse();
    for (const contender of order) contender.times.push(await coldLoad(run, contender.site, contender.marker));
  }
  const [ours, theirs] = contenders.map(({ times }) => times);
  const note = `median of ${run.options.loads} cold loads each, alternating`;
  const figure = (name: string, read: (times: LoadTimes) => number | undefined, how: string): Figure => {
    const samples = { ours: ours.map((times) => read(times) ?? Number.NaN), peer: theirs.map((times) => read(times) ?? Number.NaN) };
    return {
      name,
      unit: 'ms',
      ours: median(samples.ours),
      peerName: 'floor app',
      peer: median(samples.peer),
      better: 'lower',
      note: `${note}; ${how}`,
      samples,
    };
  };
  return [
    figure('3a start-up: first screen painted', (times) => times.paintedMs, "navigation start to the paint of the first screen's button (Element Timing)"),
    figure('3b start-up: first screen laid out', (times) => times.laidOutMs, 'navigation start to the first animation frame with that button on screen'),
    figure('3c start-up: first contentful paint', (times) => times.contentfulMs, 'anything painted (ours: the waiting screen)'),
  ];
}

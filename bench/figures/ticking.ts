// Figure 5: what the home screen's clocks cost the browser's main thread. The same home
// screen, signed in as a student with 100 joined events (100 cards, each ticking once a
// second) and as one with none, each watched for 10 s once the list is drawn.
// Chrome counts the main thread's task time (in thread time, so a busy machine that
// pauses the thread does not inflate it).
import type { Page } from 'playwright-core';

import type { Phone } from '../../e2e/support/phone';
import { seeHome, visibleCards, waitForEventList } from '../../e2e/support/student';
import type { BenchRun, Site } from '../lib/bench_run';
import { mainThreadMsPerSecond } from '../lib/cdp';
import type { Figure } from '../lib/figures';
import { createRunningEvents, enrol, joinEvents, signedInPhone } from '../lib/students';

export const CARDS = 100;
const WINDOW_SECONDS = 10;
/** Time for the home screen to settle before it is watched; a smoke pass does not wait. */
const SETTLE_MS = 2000;

/** A student with CARDS joined events, and their phone. */
export async function studentWithCards(run: BenchRun, site: Site, tag: string): Promise<Phone> {
  const student = await enrol(site, tag);
  await joinEvents(site, student, await createRunningEvents(site, CARDS, `Bench ${tag}`));
  return signedInPhone(run, site, tag, student);
}

/** Opens the app on the phone and waits until the home screen shows `cards` cards and has settled. */
export async function homeWithCards(run: BenchRun, phone: Phone, cards: number): Promise<Page> {
  const page = await phone.launch();
  await Promise.all([waitForEventList(page), seeHome(page)]);
  const shown = await visibleCards(page);
  if (shown !== cards) throw new Error(`The home screen shows ${shown} cards, not ${cards}`);
  await page.waitForTimeout(run.options.smoke ? 0 : SETTLE_MS);
  return page;
}

/** Silences console.log in the page: each card's once-a-second diagnostic line. */
const SILENCE_CONSOLE = 'console.log = () => {}';

export async function tickingCards(run: BenchRun): Promise<Figure[]> {
  const app = await run.app();
  const [busy, idle] = await Promise.all([
    studentWithCards(run, app, 'cards'),
    enrol(app, 'nocards').then((student) => signedInPhone(run, app, 'nocards', student)),
  ]);

  // Each card writes a console line per tick; with DevTools attached (as here) the browser
  // sends every line to it, a cost a student's browser does not have. So each screen is
  // watched as it is, then with console.log silenced.
  const seconds = run.options.smoke ? 1 : WINDOW_SECONDS;
  const watch = async (phone: Phone, cards: number) => {
    const page = await homeWithCards(run, phone, cards);
    const asIs = await mainThreadMsPerSecond(page, seconds);
    await page.evaluate(SILENCE_CONSOLE);
    const silenced = await mainThreadMsPerSecond(page, seconds);
    await phone.close();
    return { asIs, silenced };
  };
  const withCards = await watch(busy, CARDS);
  const without = await watch(idle, 0);
  const note = `${seconds} s on the home screen after it settled; Chrome's TaskDuration in thread time`;
  const parts = ({ script, layout, style }: { script: number; layout: number; style: number }) =>
    `of it script ${script.toFixed(1)}, layout ${layout.toFixed(1)}, style ${style.toFixed(1)} ms/s`;
  return [
    {
      name: `5a main thread with ${CARDS} ticking cards`,
      unit: 'ms/s',
      ours: withCards.asIs.task,
      peerName: 'no cards',
      peer: without.asIs.task,
      better: 'lower',
      note: `${note}; ${parts(withCards.asIs)}`,
    },
    {
      name: `5b the same, console.log silenced`,
      unit: 'ms/s',
      ours: withCards.silenced.task,
      peerName: 'no cards',
      peer: without.silenced.task,
      better: 'lower',
      note: `${note}; without DevTools' cost of the cards' console lines; ${parts(withCards.silenced)}`,
    },
  ];
}

// Figure 7: memory over time. (a) The web app's live JS heap on the home screen with 100
// ticking cards, read after a full garbage collection once the first minute is over and
// again after --memory-minutes (3 by default, 10 with --full): timers or renders that
// leak show as growth. (b) The service's resident memory after 100,000 requests against
// after its first 1,000.
import { join } from 'node:path';

import type { BenchRun } from '../lib/bench_run';
import { liveHeapBytes, pageMetrics } from '../lib/cdp';
import type { Figure } from '../lib/figures';
import { authorised, hammer, loadTarget } from '../lib/load';
import { processRunning, residentKB } from '../lib/processes';
import { CARDS, homeWithCards, studentWithCards } from './ticking';

const FIRST_READING_MS = 60_000;
const FIRST_REQUESTS = 1_000;
const ALL_REQUESTS = 100_000;
/** A smoke pass reads the heap after seconds, and sends a few thousand requests. */
const SMOKE = { firstReadingMs: 1_000, laterReadingMs: 2_000, firstRequests: 500, allRequests: 2_000 };

const sleepUntil = (deadline: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - Date.now())));

async function webHeap(run: BenchRun): Promise<Figure[]> {
  const app = await run.app();
  const phone = await studentWithCards(run, app, 'memory');
  const page = await homeWithCards(run, phone, CARDS);
  const shownAt = Date.now();
  const { smoke } = run.options;
  await sleepUntil(shownAt + (smoke ? SMOKE.firstReadingMs : FIRST_READING_MS));
  const first = { heap: await liveHeapBytes(page), nodes: (await pageMetrics(page)).Nodes };
  await sleepUntil(shownAt + (smoke ? SMOKE.laterReadingMs : run.options.memoryMinutes * 60_000));
  const later = { heap: await liveHeapBytes(page), nodes: (await pageMetrics(page)).Nodes };
  await phone.close();
  const minutes = run.options.memoryMinutes;
  const when = `on the home screen with ${CARDS} ticking cards, after a full GC`;
  return [
    {
      name: `7a web JS heap after ${minutes} min`,
      unit: 'MB',
      ours: later.heap / 1e6,
      peerName: 'after 1 min',
      peer: first.heap / 1e6,
      better: 'lower',
      note: `${when}${minutes < 10 ? '; --full for 10 min' : ''}`,
    },
    {
      name: `7a web DOM nodes after ${minutes} min`,
      unit: 'nodes',
      ours: later.nodes,
      peerName: 'after 1 min',
      peer: first.nodes,
      better: 'lower',
      note: `${when} (Chrome's Nodes counter)`,
    },
  ];
}

async function serviceMemory(run: BenchRun): Promise<Figure[]> {
  const {
    sites: [site],
    student,
    eventId,
  } = await loadTarget(run, 'memory');
  const servicePid = processRunning(site.service.pid!, join('server', 'cli.ts'));
  const info = { url: `${site.url}v1/event/info/${encodeURIComponent(eventId)}`, headers: authorised(student) };
  const [firstRequests, allRequests] = run.options.smoke ? [SMOKE.firstRequests, SMOKE.allRequests] : [FIRST_REQUESTS, ALL_REQUESTS];
  await hammer({ ...info, amount: firstRequests });
  const first = residentKB(servicePid);
  await hammer({ ...info, amount: allRequests - firstRequests });
  const later = residentKB(servicePid);
  return [
    {
      name: '7b service resident memory after 100,000 requests',
      unit: 'MB',
      ours: later / 1000,
      peerName: 'after 1,000',
      peer: first / 1000,
      better: 'lower',
      note: 'event/info over loopback, 10 connections; VmRSS of the service process',
    },
  ];
}

export async function memoryOverTime(run: BenchRun): Promise<Figure[]> {
  // The service's part runs while the page's minutes pass; it touches another service.
  const [web, service] = await Promise.all([webHeap(run), serviceMemory(run)]);
  return [...web, ...service];
}

// Figure 4: our web scanner against the camera module's own (expo-camera's web scanner,
// which looks at a frame every 300 ms on the main thread), both in the same app and the
// same run: the app is built twice, once with each, each served by its own service.
// a, b: a scan, from the first frame in which the fake camera shows a valid QR code to the
// first frame in which the result screen shows the event's name. Each scan is a fresh
// launch of the app (the camera's video is a launch flag) on a signed-in phone, with a
// fresh time-based code from the event's display; the two apps take turns.
// c: the main thread's work per second while the scanner waits for a code (the camera
// shows Chromium's moving test picture, with no code in it).
import type { Page } from 'playwright-core';

import { makeCameraVideo } from '../../e2e/support/camera';
import type { Phone } from '../../e2e/support/phone';
import { codeOnDisplay } from '../../e2e/support/scanning';
import { SEEN_WITHIN_MS, tap } from '../../e2e/support/screen';
import { seeHome } from '../../e2e/support/student';
import { createEvent, type CreatedEvent } from '../../e2e/support/system';
import type { BenchRun, Site } from '../lib/bench_run';
import { mainThreadMsPerSecond } from '../lib/cdp';
import type { Figure } from '../lib/figures';
import { scanWatcher } from '../lib/in_page';
import { max, median } from '../lib/stats';
import { enrol, signedInPhone } from '../lib/students';

const SCAN_LIMIT_MS = 20_000;
const HOUR_MS = 60 * 60 * 1000;
const WAITING_ROUNDS = 2;
const WAITING_SECONDS = 8;
/** Time for the scan screen to settle before it is watched; a smoke pass does not wait. */
const SETTLE_MS = 2000;

interface Scanner {
  phone: Phone;
  event: CreatedEvent;
}

async function scannerOn(run: BenchRun, site: Site, tag: string): Promise<Scanner> {
  const student = await enrol(site, tag);
  const now = Date.now();
  const event = await createEvent(site, { name: 'Bench scan lecture', code: 'time', startMs: now - HOUR_MS, endMs: now + HOUR_MS });
  return { phone: await signedInPhone(run, site, tag, student), event };
}

async function openScanner(page: Page): Promise<void> {
  await seeHome(page);
  await tap(page, 'SCAN NOW');
}

/** Milliseconds from the camera showing a fresh valid code to the result screen showing the event. */
async function scanOnce(run: BenchRun, { phone, event }: Scanner, videos: string): Promise<number> {
  const code = await codeOnDisplay(phone, event);
  const page = await phone.launch({ camera: await makeCameraVideo(run.tools.ffmpeg, videos, code.payload) });
  await seeHome(page);
  const latency = page.evaluate(scanWatcher(`Name: ${event.name}`, SCAN_LIMIT_MS)) as Promise<number>;
  await tap(page, 'SCAN NOW');
  return latency;
}

/** Main-thread ms per second on the scan screen, its camera running with no code in sight. */
async function waitingCost({ phone }: Scanner, seconds: number, settleMs: number): Promise<number> {
  const page = await phone.launch();
  await openScanner(page);
  const video = await page.waitForSelector('video', { timeout: SEEN_WITHIN_MS });
  await page.waitForFunction((shown) => shown.readyState >= 2, video, { timeout: SEEN_WITHIN_MS });
  await page.waitForTimeout(settleMs);
  const { task } = await mainThreadMsPerSecond(page, seconds);
  await phone.close();
  return task;
}

export async function scanLatency(run: BenchRun): Promise<Figure[]> {
  const [ours, peer] = await Promise.all([
    run.app().then((site) => scannerOn(run, site, 'scanner')),
    run.expoCameraApp().then((site) => scannerOn(run, site, 'peerscanner')),
  ]);
  const videos = run.folder('camera');

  const latencies = { ours: [] as number[], peer: [] as number[] };
  for (let scan = 0; scan < run.options.scans; scan++) {
    // Who goes first alternates, so neither always meets the machine in the same state.
    const order = scan % 2 === 0 ? (['ours', 'peer'] as const) : (['peer', 'ours'] as const);
    for (const side of order) latencies[side].push(await scanOnce(run, side === 'ours' ? ours : peer, videos));
  }
  const waiting = { ours: [] as number[], peer: [] as number[] };
  const waitingRounds = run.options.smoke ? 1 : WAITING_ROUNDS;
  const waitingSeconds = run.options.smoke ? 1 : WAITING_SECONDS;
  const settleMs = run.options.smoke ? 0 : SETTLE_MS;
  for (let round = 0; round < waitingRounds; round++) {
    waiting.ours.push(await waitingCost(ours, waitingSeconds, settleMs));
    waiting.peer.push(await waitingCost(peer, waitingSeconds, settleMs));
  }
  await Promise.all([ours.phone.close(), peer.phone.close()]);

  const note = `${run.options.scans} scans of each, taking turns, each on a fresh launch`;
  return [
    {
      name: '4a scan to result screen, median',
      unit: 'ms',
      ours: median(latencies.ours),
      peerName: 'expo-camera',
      peer: median(latencies.peer),
      better: 'lower',
      note,
      samples: latencies,
    },
    {
      name: '4b scan to result screen, worst',
      unit: 'ms',
      ours: max(latencies.ours),
      peerName: 'expo-camera',
      peer: max(latencies.peer),
      better: 'lower',
      note: 'worst of the same scans',
    },
    {
      name: '4c main thread while the scanner waits',
      unit: 'ms/s',
      ours: median(waiting.ours),
      peerName: 'expo-camera',
      peer: median(waiting.peer),
      better: 'lower',
      note: `${waitingRounds} rounds of ${waitingSeconds} s each, camera on Chromium's test picture; Chrome's TaskDuration in thread time`,
      samples: waiting,
    },
  ];
}

// Figure 4: a scan, from the first frame in which the fake camera shows a valid QR code
// to the first frame in which the result screen shows the event's name, against the
// floor: one scan interval of the camera module (it looks at a frame every 300 ms on the
// web) plus one round trip of event/info from the same page. Each scan is a fresh
// launch of the app (the camera's video is a launch flag) on a signed-in phone, with a
// fresh time-based code from the event's display.
import { makeCameraVideo } from '../../e2e/support/camera';
import { codeOnDisplay } from '../../e2e/support/scanning';
import { tap } from '../../e2e/support/screen';
import { seeHome } from '../../e2e/support/student';
import { createEvent } from '../../e2e/support/system';
import type { BenchRun } from '../lib/bench_run';
import type { Figure } from '../lib/figures';
import { roundTrip, scanWatcher } from '../lib/in_page';
import { max, median } from '../lib/stats';
import { enrol, signedInPhone } from '../lib/students';

/** expo-camera's web scanner: the pause between two looks at the video. */
export const SCAN_INTERVAL_MS = 300;
const SCAN_LIMIT_MS = 20_000;
const ROUND_TRIPS_PER_SCAN = 3;
const HOUR_MS = 60 * 60 * 1000;

export async function scanLatency(run: BenchRun): Promise<Figure[]> {
  const app = await run.app();
  const student = await enrol(app, 'scanner');
  const now = Date.now();
  const event = await createEvent(app, { name: 'Bench scan lecture', code: 'time', startMs: now - HOUR_MS, endMs: now + HOUR_MS });
  const phone = await signedInPhone(run, app, 'scanner', student);
  const videos = run.folder('camera');
  const infoURL = `${app.url}v1/event/info/${encodeURIComponent(event.id)}`;

  const latencies: number[] = [];
  const trips: number[] = [];
  for (let scan = 0; scan < run.options.scans; scan++) {
    const code = await codeOnDisplay(phone, event);
    const page = await phone.launch({ camera: await makeCameraVideo(run.tools.ffmpeg, videos, code.payload) });
    await seeHome(page);
    for (let i = 0; i < ROUND_TRIPS_PER_SCAN; i++) trips.push((await page.evaluate(roundTrip(infoURL, student.token))) as number);
    const latency = page.evaluate(scanWatcher(`Name: ${event.name}`, SCAN_LIMIT_MS)) as Promise<number>;
    await tap(page, 'SCAN NOW');
    latencies.push(await latency);
  }
  await phone.close();

  const note = `${run.options.scans} scans, each on a fresh launch; floor: ${SCAN_INTERVAL_MS} ms + event/info round trip from the page`;
  const samples = { ours: latencies, peer: trips.map((trip) => SCAN_INTERVAL_MS + trip) };
  return [
    {
      name: '4a scan to result screen, median',
      unit: 'ms',
      ours: median(latencies),
      peerName: 'floor',
      peer: SCAN_INTERVAL_MS + median(trips),
      better: 'lower',
      note,
      samples,
    },
    {
      name: '4b scan to result screen, worst',
      unit: 'ms',
      ours: max(latencies),
      peerName: 'floor',
      peer: SCAN_INTERVAL_MS + max(trips),
      better: 'lower',
      note: 'worst of the same scans; floor with the slowest round trip',
    },
  ];
}

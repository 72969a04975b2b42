// Finding the students who have fallen below their course's threshold, and the owners'
// daily summaries. Statuses change when a session ends without anything being written, so a
// sweep looks again every few minutes; one instance sweeps each period, and a fall is marked
// and its mail queued in one step, so a student gets one warning however many instances run.
import type { Store } from '../store/store';
import { dayAndTime } from './calendar';
import { loadReport, ownerOf } from './operations';
import { summaryMail, warningMail } from './warning_mail';

export const SWEEP_MS = 5 * 60_000;
/** The owner's summary goes at the first sweep from this hour of the course's day. */
export const SUMMARY_HOUR = 7;
const DAY_MS = 86_400_000;

export interface SweepOutcome {
  /** Students who fell below a threshold and were warned. */
  warned: number;
  summaries: number;
}

export async function sweepWarnings(store: Store, instance: string, nowMs: number): Promise<SweepOutcome | undefined> {
  if (!(await store.outbox.claimRun('warnings', String(Math.floor(nowMs / SWEEP_MS)), instance, nowMs))) return undefined;
  const outcome: SweepOutcome = { warned: 0, summaries: 0 };
  for (const course of await store.courses.list()) {
    const [today, time] = dayAndTime(nowMs, course.time_zone);
    // A course over for a week changes no more; the week leaves room for late changes.
    if (!course.warnings || dayAndTime(nowMs - 7 * DAY_MS, course.time_zone)[0] > course.last_day) continue;
    const { report } = await loadReport(store, course, nowMs);
    for (const row of report.rows) {
      if (row.tally.counted === 0) continue;
      const fell = await store.warnings.mark(row.entry.id, row.below, nowMs, row.below ? warningMail(course, row, nowMs) : undefined);
      if (fell) outcome.warned += 1;
    }
    if (Number(time.slice(0, 2)) < SUMMARY_HOUR || !(await store.outbox.claimRun('summary', `${course.id}:${today}`, instance, nowMs))) continue;
    const below = report.rows.filter((row) => row.below);
    if (below.length === 0) continue;
    const fallen = new Set(await store.warnings.fallenSince(course.id, nowMs - DAY_MS));
    const owner = await ownerOf(store, course.id);
    if (await store.outbox.enqueue(summaryMail(course, owner.email, today, below, fallen), nowMs)) outcome.summaries += 1;
  }
  return outcome;
}

// The retention setting: check-ins of events that ended longer ago than the setting and are
// no course's sessions are removed once a day (by one instance), with a line in the log.
import type { Store } from '../store/store';

const DAY_MS = 86_400_000;
/** Sent mail is kept this long, for an operator looking into a complaint. */
const SENT_MAIL_DAYS = 30;

export async function applyRetention(store: Store, retentionDays: number | undefined, instance: string, nowMs: number, log: (line: string) => void): Promise<void> {
  const day = new Date(nowMs).toISOString().slice(0, 10);
  if (!(await store.outbox.claimRun('retention', day, instance, nowMs))) return;
  const mails = await store.outbox.forgetBefore(nowMs - SENT_MAIL_DAYS * DAY_MS);
  if (mails > 0) log(`Retention: removed ${mails} sent or given-up mail${mails === 1 ? '' : 's'} older than ${SENT_MAIL_DAYS} days`);
  if (retentionDays === undefined) return;
  const before = nowMs - retentionDays * DAY_MS;
  const removed = await store.privacy.removeOldCheckIns(before);
  log(
    `Retention (KAVEL_RETENTION_DAYS=${retentionDays}): removed ${removed.checkIns} check-in${removed.checkIns === 1 ? '' : 's'} of ` +
      `${removed.events} event${removed.events === 1 ? '' : 's'} in no course that ended before ${new Date(before).toISOString()}`,
  );
}

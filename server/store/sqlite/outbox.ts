/*
 * Queues outgoing mail in mail_outbox and records which instance runs a job for a period. A sender
 * claims due mail for a limited time, then reports it sent or failed under the same sender name. A
 * claim that runs out without a report makes the mail due again, so a message can be handed out
 * more than once.
 */
import { newId } from '../../lib/secrets';
import type { ClaimedMail, OutboxStore } from '../outbox';
import type { Connection } from './connection';

export function sqliteOutbox(db: Connection): OutboxStore {
  const enqueue = db.prepare(
    `INSERT INTO mail_outbox (id, topic, to_address, subject, body, created_ms, next_attempt_ms) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (topic) DO NOTHING`,
  );
  const due = db.prepare<[number, number, number], { id: string }>(
    `SELECT id FROM mail_outbox WHERE sent_ms IS NULL AND given_up_ms IS NULL AND next_attempt_ms <= ?
       AND (claimed_until_ms IS NULL OR claimed_until_ms <= ?) ORDER BY next_attempt_ms, id LIMIT ?`,
  );
  const hold = db.prepare<[string, number, string], ClaimedMail>(
    `UPDATE mail_outbox SET claimed_by = ?, claimed_until_ms = ? WHERE id = ?
     RETURNING id, topic, to_address AS "to", subject, body AS text, attempts`,
  );
  // Matching claimed_by means a late report changes nothing once another sender has claimed the
  // mail.
  const sent = db.prepare('UPDATE mail_outbox SET sent_ms = ?, claimed_by = NULL, claimed_until_ms = NULL WHERE id = ? AND claimed_by = ?');
  // Without a retry time, COALESCE keeps the old next_attempt_ms, as the column is not what stops
  // further attempts: given_up_ms is.
  const failed = db.prepare(
    `UPDATE mail_outbox SET attempts = attempts + 1, last_error = ?, next_attempt_ms = COALESCE(?, next_attempt_ms), given_up_ms = ?,
       claimed_by = NULL, claimed_until_ms = NULL WHERE id = ? AND claimed_by = ?`,
  );
  // Mail neither sent nor given up is kept, however old it is.
  const forget = db.prepare('DELETE FROM mail_outbox WHERE (sent_ms IS NOT NULL AND sent_ms < ?) OR (given_up_ms IS NOT NULL AND given_up_ms < ?)');
  const claimRun = db.prepare('INSERT INTO job_runs (job, period, claimed_by, claimed_ms) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING');

  // Choosing and holding happen in one immediate transaction, so two senders cannot pick the same
  // rows.
  const claim = db.transaction((sender: string, nowMs: number, untilMs: number, limit: number) =>
    due.all(nowMs, nowMs, limit).map(({ id }) => hold.get(sender, untilMs, id)!),
  );

  return {
    async enqueue(mail, nowMs) {
      return enqueue.run(newId(), mail.topic, mail.to, mail.subject, mail.text, nowMs, nowMs).changes === 1;
    },
    async claim(sender, nowMs, untilMs, limit) {
      return claim.immediate(sender, nowMs, untilMs, limit);
    },
    async sent(id, sender, nowMs) {
      sent.run(nowMs, id, sender);
    },
    async failed(id, sender, error, retryMs, nowMs) {
      // An undefined retryMs means giving up now; any number, even 0, schedules another attempt.
      failed.run(error, retryMs ?? null, retryMs === undefined ? nowMs : null, id, sender);
    },
    async forgetBefore(beforeMs) {
      return forget.run(beforeMs, beforeMs).changes;
    },
    async claimRun(job, period, instance, nowMs) {
      return claimRun.run(job, period, instance, nowMs).changes === 1;
    },
  };
}

/*
 * Keeps outgoing mail in a table until a sender has delivered it or given up on it. A mail is
 * enqueued once for its topic, claimed for a limited time, then marked sent or failed by the
 * sender holding the claim. A separate table lets instances agree on which of them runs a job in a
 * given period.
 */
import type pg from 'pg';

import { newId } from '../../lib/secrets';
import type { ClaimedMail, OutboxStore } from '../outbox';
import { byKeys } from './pool';

/**
 * $6 fills both created_ms and next_attempt_ms, so a new mail is due at once.
 */
export const ENQUEUE_MAIL = `INSERT INTO mail_outbox (id, topic, to_address, subject, body, created_ms, next_attempt_ms) VALUES ($1, $2, $3, $4, $5, $6, $6)
  ON CONFLICT (topic) DO NOTHING`;

export function postgresOutbox(pool: pg.Pool): OutboxStore {
  return {
    async enqueue(mail, nowMs) {
      return (await byKeys(pool, ENQUEUE_MAIL, [newId(), mail.topic, mail.to, mail.subject, mail.text, nowMs])).rowCount === 1;
    },
    async claim(sender, nowMs, untilMs, limit) {
      // SKIP LOCKED: two instances claiming at once take different mails, never the same one.
      const { rows } = await pool.query<ClaimedMail>(
        `UPDATE mail_outbox SET claimed_by = $1, claimed_until_ms = $2
         WHERE id IN (
           SELECT id FROM mail_outbox WHERE sent_ms IS NULL AND given_up_ms IS NULL AND next_attempt_ms <= $3
             AND (claimed_until_ms IS NULL OR claimed_until_ms <= $3)
           ORDER BY next_attempt_ms, id COLLATE "C" LIMIT $4 FOR UPDATE SKIP LOCKED)
         RETURNING id, topic, to_address AS "to", subject, body AS text, attempts`,
        [sender, untilMs, nowMs, limit],
      );
      // ORDER BY decides which mails are claimed, but RETURNING promises no order for the rows. A
      // claim until 61000 can be taken over by a claim made at 61000 or later.
      return rows;
    },
    // Matches only while `sender` still holds the claim: once another sender has taken the mail
    // over, a late report changes nothing.
    async sent(id, sender, nowMs) {
      await byKeys(pool, 'UPDATE mail_outbox SET sent_ms = $1, claimed_by = NULL, claimed_until_ms = NULL WHERE id = $2 AND claimed_by = $3', [nowMs, id, sender]);
    },
    async failed(id, sender, error, retryMs, nowMs) {
      // Without retryMs the mail is given up at nowMs and next_attempt_ms stays as it was. U+0000
      // is stripped from the error because byKeys would otherwise skip the update and leave the
      // mail claimed.
      await byKeys(
        pool,
        `UPDATE mail_outbox SET attempts = attempts + 1, last_error = $1, next_attempt_ms = COALESCE($2, next_attempt_ms), given_up_ms = $3,
           claimed_by = NULL, claimed_until_ms = NULL WHERE id = $4 AND claimed_by = $5`,
        [error.replaceAll('\u0000', ''), retryMs ?? null, retryMs === undefined ? nowMs : null, id, sender],
      );
    },
    async forgetBefore(beforeMs) {
      const { rowCount } = await pool.query('DELETE FROM mail_outbox WHERE (sent_ms IS NOT NULL AND sent_ms < $1) OR (given_up_ms IS NOT NULL AND given_up_ms < $1)', [
        beforeMs,
      ]);
      return rowCount ?? 0;
    },
    async claimRun(job, period, instance, nowMs) {
      const { rowCount } = await byKeys(pool, 'INSERT INTO job_runs (job, period, claimed_by, claimed_ms) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [
        job,
        period,
        instance,
        nowMs,
      ]);
      return rowCount === 1;
    },
  };
}

/*
 * Stores the links sent by mail, found by the hash of their key, and the addresses confirmed
 * through them. A link can be peeked at repeatedly but taken once, and both demand the purpose it
 * was made for. A confirmation counts for as long as the account still has that address.
 */
import type pg from 'pg';

import type { MailLinkRow, MailLinkStore } from '../mail_links';
import { byKeys } from './pool';

export function postgresMailLinks(pool: pg.Pool): MailLinkStore {
  return {
    async put(link, nowMs) {
      // The clean-up need not share the insert's transaction: an expired link is never taken.
      await pool.query('DELETE FROM mail_links WHERE expires_ms <= $1', [nowMs]);
      await pool.query(
        `INSERT INTO mail_links (key_hash, purpose, email, user_id, course_id, invited_by, created_ms, expires_ms)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [link.key_hash, link.purpose, link.email, link.user_id, link.course_id, link.invited_by, link.created_ms, link.expires_ms],
      );
    },
    async peek(keyHash, purpose, nowMs) {
      return (await byKeys<MailLinkRow>(pool, 'SELECT * FROM mail_links WHERE key_hash = $1 AND purpose = $2 AND expires_ms > $3', [keyHash, purpose, nowMs])).rows[0];
    },
    async take(keyHash, purpose, nowMs) {
      // Deletes first and checks the expiry afterwards, so an expired link is used up as well and
      // gives undefined. Of two racing takes, one gets the row. A wrong purpose matches nothing
      // and leaves the link usable.
      const row = (await byKeys<MailLinkRow>(pool, 'DELETE FROM mail_links WHERE key_hash = $1 AND purpose = $2 RETURNING *', [keyHash, purpose])).rows[0];
      return row && row.expires_ms > nowMs ? row : undefined;
    },
    async lastConfirmationMs(userId, nowMs) {
      const { rows } = await byKeys<{ created_ms: number | null }>(
        pool,
        "SELECT MAX(created_ms) AS created_ms FROM mail_links WHERE purpose = 'confirm-email' AND user_id = $1 AND expires_ms > $2",
        [userId, nowMs],
      );
      // MAX over no links is a row holding null, which becomes undefined here.
      return rows[0]?.created_ms ?? undefined;
    },
    async invitations(courseId, nowMs) {
      return (
        await byKeys<MailLinkRow>(
          pool,
          `SELECT * FROM mail_links WHERE purpose = 'invitation' AND course_id = $1 AND expires_ms > $2 ORDER BY created_ms DESC, email COLLATE "C"`,
          [courseId, nowMs],
        )
      ).rows;
    },
    async confirmEmail(userId, emailLower, nowMs) {
      // Selecting from users makes the account's present address a condition: if it changed after
      // the mail went out, nothing is written and the result is false. Confirming again updates
      // the row and still gives true.
      const { rowCount } = await pool.query(
        `INSERT INTO confirmed_emails (user_id, email_lower, confirmed_ms)
         SELECT id, email_lower, $3 FROM users WHERE id = $1 AND email_lower = $2
         ON CONFLICT (user_id) DO UPDATE SET email_lower = excluded.email_lower, confirmed_ms = excluded.confirmed_ms`,
        [userId, emailLower, nowMs],
      );
      return rowCount === 1;
    },
    async confirmedEmail(userId) {
      // The join on the address ignores a confirmation of a former one, though its row remains.
      const { rows } = await byKeys<{ email_lower: string }>(
        pool,
        'SELECT c.email_lower FROM confirmed_emails c JOIN users u ON u.id = c.user_id AND u.email_lower = c.email_lower WHERE c.user_id = $1',
        [userId],
      );
      return rows[0]?.email_lower;
    },
  };
}

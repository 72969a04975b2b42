/*
 * Keeps links sent by mail under a key hash and purpose, and beside them the address each account
 * has confirmed. Adding a link first clears expired ones; peek leaves the link in place, while
 * take deletes the row it reads. The caller supplies the time throughout, and a link counts as
 * expired from the very millisecond of expires_ms.
 */
import type { MailLinkRow, MailLinkStore } from '../mail_links';
import type { Connection } from './connection';

export function sqliteMailLinks(db: Connection): MailLinkStore {
  const deleteExpired = db.prepare('DELETE FROM mail_links WHERE expires_ms <= ?');
  const insert = db.prepare(
    `INSERT INTO mail_links (key_hash, purpose, email, user_id, course_id, invited_by, created_ms, expires_ms)
     VALUES (@key_hash, @purpose, @email, @user_id, @course_id, @invited_by, @created_ms, @expires_ms)`,
  );
  const peek = db.prepare<[string, string, number], MailLinkRow>('SELECT * FROM mail_links WHERE key_hash = ? AND purpose = ? AND expires_ms > ?');
  const take = db.prepare<[string, string], MailLinkRow>('DELETE FROM mail_links WHERE key_hash = ? AND purpose = ? RETURNING *');
  // MAX over no matching rows still gives one row, holding null, which lastConfirmationMs turns
  // into undefined.
  const lastConfirmation = db.prepare<[string, number], { created_ms: number | null }>(
    "SELECT MAX(created_ms) AS created_ms FROM mail_links WHERE purpose = 'confirm-email' AND user_id = ? AND expires_ms > ?",
  );
  const invitations = db.prepare<[string, number], MailLinkRow>(
    "SELECT * FROM mail_links WHERE purpose = 'invitation' AND course_id = ? AND expires_ms > ? ORDER BY created_ms DESC, email",
  );
  // Selecting from users makes the write conditional: if the account is gone or now has another
  // address, nothing is inserted and confirmEmail returns false. A later confirmation replaces the
  // account's earlier row.
  const confirm = db.prepare(
    `INSERT INTO confirmed_emails (user_id, email_lower, confirmed_ms)
     SELECT id, email_lower, @now FROM users WHERE id = @user AND email_lower = @email
     ON CONFLICT (user_id) DO UPDATE SET email_lower = excluded.email_lower, confirmed_ms = excluded.confirmed_ms`,
  );
  // Joining on the address as well means a confirmation stops counting once the account's address
  // changes.
  const confirmed = db.prepare<[string], { email_lower: string }>(
    'SELECT c.email_lower FROM confirmed_emails c JOIN users u ON u.id = c.user_id AND u.email_lower = c.email_lower WHERE c.user_id = ?',
  );
  const put = db.transaction((link: MailLinkRow, nowMs: number) => {
    deleteExpired.run(nowMs);
    insert.run(link);
  });
  return {
    async put(link, nowMs) {
      put.immediate(link, nowMs);
    },
    async peek(keyHash, purpose, nowMs) {
      return peek.get(keyHash, purpose, nowMs);
    },
    async take(keyHash, purpose, nowMs) {
      // The row is already deleted when its expiry is checked, so an expired link is used up too.
      // With expires_ms 1000, a take at 999 succeeds and one at 1000 gives undefined.
      const row = take.get(keyHash, purpose);
      return row && row.expires_ms > nowMs ? row : undefined;
    },
    async lastConfirmationMs(userId, nowMs) {
      return lastConfirmation.get(userId, nowMs)?.created_ms ?? undefined;
    },
    async invitations(courseId, nowMs) {
      return invitations.all(courseId, nowMs);
    },
    async confirmEmail(userId, emailLower, nowMs) {
      return confirm.run({ user: userId, email: emailLower, now: nowMs }).changes === 1;
    },
    async confirmedEmail(userId) {
      return confirmed.get(userId)?.email_lower;
    },
  };
}

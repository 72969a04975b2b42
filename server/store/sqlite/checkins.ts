/*
 * Stores permission to check in to an event, each grant with an expiry. A grant is given directly
 * or by claiming an event's one-time code, which swaps the code's hash and writes the grant in a
 * single transaction. Expired grants stay in the table until sweep deletes them.
 */
import { RENEW_SLACK_MS, type CheckinStore } from '../checkins';
import type { EventRow } from '../events';
import type { Connection } from './connection';

export function sqliteCheckins(db: Connection): CheckinStore {
  // A grant that is already good for long is left as it is, so a phone asking again writes nothing.
  const grant = db.prepare(
    `INSERT INTO checkin_grants (user_id, event_id, expires_ms) VALUES (@user, @event, @expires)
     ON CONFLICT (user_id, event_id) DO UPDATE SET expires_ms = excluded.expires_ms
       WHERE checkin_grants.expires_ms < excluded.expires_ms - @slack`,
  );
  // The caller's version must still be current. If two claims both carry version 7, the first
  // raises it to 8 and the second changes no row, so it gets no grant.
  const replaceAt = db.prepare(
    'UPDATE events SET one_time_hash = @hash, version = version + 1 WHERE id = @event AND qr_type = 2 AND version = @version',
  );
  const byId = db.prepare<[string], EventRow>('SELECT * FROM events WHERE id = ?');
  const sweep = db.prepare('DELETE FROM checkin_grants WHERE expires_ms < ?');
  const claim = db.transaction((userId: string, eventId: string, version: number, newHash: string, expiresMs: number) => {
    if (replaceAt.run({ hash: newHash, event: eventId, version }).changes !== 1) return undefined;
    // Slack 0 lets any later expiry extend an existing grant; an earlier one still leaves it
    // alone.
    grant.run({ user: userId, event: eventId, expires: expiresMs, slack: 0 });
    return byId.get(eventId);
  });
  return {
    async grant(userId, eventId, expiresMs) {
      grant.run({ user: userId, event: eventId, expires: expiresMs, slack: RENEW_SLACK_MS });
    },
    async claimOneTimeCode({ userId, eventId, version, newHash, expiresMs }) {
      return claim.immediate(userId, eventId, version, newHash, expiresMs);
    },
    async sweep(nowMs) {
      sweep.run(nowMs);
    },
  };
}

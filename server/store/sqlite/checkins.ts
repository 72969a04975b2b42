import { RENEW_SLACK_MS, type CheckinStore, type OneTimeClaim } from '../checkins';
import type { EventRow } from '../events';
import type { Connection } from './connection';

// A grant that is already good for long is left as it is, so a phone asking again writes nothing.
const GRANT = `INSERT INTO checkin_grants (user_id, event_id, expires_ms) VALUES (@user, @event, @expires)
  ON CONFLICT (user_id, event_id) DO UPDATE SET expires_ms = excluded.expires_ms
    WHERE checkin_grants.expires_ms < excluded.expires_ms - @slack`;

/**
 * The claim of a one-time code as a transaction of its own, which a join's transaction also
 * runs (better-sqlite3 nests it as a savepoint): the event as the claim left it, or undefined.
 */
export function oneTimeClaim(db: Connection) {
  const grant = db.prepare(GRANT);
  const replaceAt = db.prepare(
    'UPDATE events SET one_time_hash = @hash, version = version + 1 WHERE id = @event AND qr_type = 2 AND version = @version',
  );
  const byId = db.prepare<[string], EventRow>('SELECT * FROM events WHERE id = ?');
  return db.transaction((userId: string, eventId: string, { version, newHash, expiresMs }: OneTimeClaim) => {
    if (replaceAt.run({ hash: newHash, event: eventId, version }).changes !== 1) return undefined;
    grant.run({ user: userId, event: eventId, expires: expiresMs, slack: 0 });
    return byId.get(eventId);
  });
}

export function sqliteCheckins(db: Connection): CheckinStore {
  const grant = db.prepare(GRANT);
  const sweep = db.prepare('DELETE FROM checkin_grants WHERE expires_ms < ?');
  const claim = oneTimeClaim(db);
  return {
    async grant(userId, eventId, expiresMs) {
      grant.run({ user: userId, event: eventId, expires: expiresMs, slack: RENEW_SLACK_MS });
    },
    async claimOneTimeCode({ userId, eventId, ...code }) {
      return claim.immediate(userId, eventId, code);
    },
    async sweep(nowMs) {
      sweep.run(nowMs);
    },
  };
}

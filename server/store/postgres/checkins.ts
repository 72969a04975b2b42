import type pg from 'pg';

import { ONE_TIME } from '../../../src/utils/checkin_code_rules';
import { RENEW_SLACK_MS, type CheckinStore } from '../checkins';
import type { EventRow } from '../events';
import { byKeys } from './pool';

// A grant that is already good for long is left as it is, so a phone asking again writes nothing.
const GRANT = `INSERT INTO checkin_grants (user_id, event_id, expires_ms) VALUES ($1, $2, $3)
  ON CONFLICT (user_id, event_id) DO UPDATE SET expires_ms = excluded.expires_ms
    WHERE checkin_grants.expires_ms < excluded.expires_ms - $4::bigint`;

// One statement: the row lock on the event makes racing claims (from any instance) take
// turns, and only the first finds the version it read; its grant is written with it.
const CLAIM = `WITH claimed AS (
    UPDATE events SET one_time_hash = $4, version = version + 1 WHERE id = $2 AND qr_type = $6 AND version = $3 RETURNING *
  ), granted AS (
    INSERT INTO checkin_grants (user_id, event_id, expires_ms) SELECT $1, id, $5 FROM claimed
    ON CONFLICT (user_id, event_id) DO UPDATE SET expires_ms = excluded.expires_ms
  )
  SELECT * FROM claimed`;

export function postgresCheckins(pool: pg.Pool): CheckinStore {
  return {
    async grant(userId, eventId, expiresMs) {
      await byKeys(pool, GRANT, [userId, eventId, expiresMs, RENEW_SLACK_MS]);
    },
    async claimOneTimeCode({ userId, eventId, version, newHash, expiresMs }) {
      return (await byKeys<EventRow>(pool, CLAIM, [userId, eventId, version, newHash, expiresMs, ONE_TIME])).rows[0];
    },
    async sweep(nowMs) {
      await pool.query('DELETE FROM checkin_grants WHERE expires_ms < $1', [nowMs]);
    },
  };
}

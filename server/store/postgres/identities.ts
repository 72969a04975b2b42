/*
 * Ties a sign-in provider's subject to a user account and keeps the facts proven at the latest
 * sign-in. A link is inserted first and a refusal explained afterwards, so no earlier check can go
 * stale between two instances.
 */
import type pg from 'pg';

import type { IdentityRow, IdentityStore } from '../identities';
import { byKeys } from './pool';

export function postgresIdentities(pool: pg.Pool): IdentityStore {
  return {
    async get(provider, subject) {
      const { rows } = await byKeys<IdentityRow>(pool, 'SELECT * FROM identities WHERE provider = $1 AND subject = $2', [provider, subject]);
      return rows[0];
    },
    async ofUser(userId) {
      const { rows } = await byKeys<IdentityRow>(pool, 'SELECT * FROM identities WHERE user_id = $1 ORDER BY provider', [userId]);
      return rows;
    },
    async link(provider, subject, userId, facts, nowMs) {
      // One statement: the two unique keys decide a race between instances.
      const { rows } = await pool.query<{ inserted: boolean }>(
        `INSERT INTO identities (provider, subject, user_id, proven_email, proven_student_id, created_ms, signed_in_ms)
         VALUES ($1, $2, $3, $4, $5, $6, $6) ON CONFLICT DO NOTHING RETURNING true AS inserted`,
        [provider, subject, userId, facts.email ?? null, facts.studentId ?? null, nowMs],
      );
      if (rows.length > 0) return 'linked';
      // A clash on either unique key leads here. A row for this provider and subject means that
      // identity is linked already, perhaps to this same user; otherwise the clash came from the
      // user's key.
      const taken = await byKeys(pool, 'SELECT 1 FROM identities WHERE provider = $1 AND subject = $2', [provider, subject]);
      return taken.rows.length > 0 ? 'identity-taken' : 'account-has-one';
    },
    async signedIn(provider, subject, facts, nowMs) {
      // A fact missing this time is stored as null, so an older one doesn't outlast the sign-in
      // that proved it.
      await pool.query(
        'UPDATE identities SET proven_email = $3, proven_student_id = $4, signed_in_ms = $5 WHERE provider = $1 AND subject = $2',
        [provider, subject, facts.email ?? null, facts.studentId ?? null, nowMs],
      );
    },
  };
}

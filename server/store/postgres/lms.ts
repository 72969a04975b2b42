/*
 * Holds what the service needs to work with learning platforms over LTI: registered platforms,
 * signing keys, short-lived launch states and handoffs, and the links from platform accounts,
 * courses and members to local ones. A course is linked to one context, after which its service
 * addresses, members and scores hang on that link or its course id. Grading asks which courses are
 * due, then claims them one at a time, so instances sharing the database don't grade the same
 * sessions twice. States and handoffs are taken by deleting them, which makes them single-use.
 */
import type pg from 'pg';

import { newId } from '../../lib/secrets';
import { handoffRow, platformRow, type CourseLinkRow, type LmsStore, type ScoreRow, type StoredHandoff, type StoredPlatform, type ToolKeyRow } from '../lms';
import { byKeys, inTransaction } from './pool';

export function postgresLms(pool: pg.Pool): LmsStore {
  // These two helpers run on the pool, so they must not be used inside a transaction: their
  // statements would go over another connection and miss its uncommitted changes.
  const one = async <R extends pg.QueryResultRow>(sql: string, keys: (string | number | null)[]) => (await byKeys<R>(pool, sql, keys)).rows[0];
  const all = async <R extends pg.QueryResultRow>(sql: string, keys: (string | number | null)[]) => (await byKeys<R>(pool, sql, keys)).rows;
  const courseOfContext = (queryable: pg.Pool | pg.PoolClient, platformId: string, contextId: string) =>
    byKeys<{ course_id: string }>(queryable, 'SELECT course_id FROM lti_course_links WHERE platform_id = $1 AND context_id = $2', [platformId, contextId]);

  return {
    async addPlatform(given, nowMs) {
      // DO NOTHING returns no row when the issuer and client id are registered already, so the
      // caller gets undefined and the stored platform stays as it is. The deployment ids share one
      // column, a line for each.
      const row = await one<StoredPlatform>(
        `INSERT INTO lti_platforms (id, issuer, client_id, auth_url, token_url, jwks_url, deployment_ids, created_ms)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (issuer, client_id) DO NOTHING RETURNING *`,
        [newId(), given.issuer, given.clientId, given.authUrl, given.tokenUrl, given.jwksUrl, given.deploymentIds.join('\n'), nowMs],
      );
      return row && platformRow(row);
    },
    async platforms() {
      return (await all<StoredPlatform>('SELECT * FROM lti_platforms ORDER BY created_ms, id COLLATE "C"', [])).map(platformRow);
    },
    async platform(id) {
      const row = await one<StoredPlatform>('SELECT * FROM lti_platforms WHERE id = $1', [id]);
      return row && platformRow(row);
    },
    async platformsOf(issuer) {
      return (await all<StoredPlatform>('SELECT * FROM lti_platforms WHERE issuer = $1 ORDER BY created_ms, id COLLATE "C"', [issuer])).map(platformRow);
    },
    async removePlatform(id) {
      return (await byKeys(pool, 'DELETE FROM lti_platforms WHERE id = $1', [id])).rowCount === 1;
    },
    async addToolKey(key, nowMs, dropBeforeMs) {
      // In one transaction, so readers don't find a moment without a current key. At 5000 with a
      // drop limit of 2000, the current key is marked retired at 5000 and kept, while one retired
      // at 1500 is deleted. The new key comes last, or the first statement would retire it too.
      await inTransaction(pool, async (client) => {
        await client.query('UPDATE lti_tool_keys SET retired_ms = $1 WHERE retired_ms IS NULL', [nowMs]);
        await client.query('DELETE FROM lti_tool_keys WHERE retired_ms < $1', [dropBeforeMs]);
        await client.query('INSERT INTO lti_tool_keys (kid, public_jwk, private_jwk, created_ms) VALUES ($1, $2, $3, $4)', [key.kid, key.public_jwk, key.private_jwk, nowMs]);
      });
    },
    async toolKeys() {
      // False sorts before true, so the unretired key comes first, followed by the retired ones
      // from the newest created to the oldest.
      return (await pool.query<ToolKeyRow>('SELECT * FROM lti_tool_keys ORDER BY retired_ms IS NOT NULL, created_ms DESC, kid COLLATE "C"')).rows;
    },
    async saveLaunchState(stateHash, platformId, nonce, nowMs, expiresMs) {
      // Abandoned launches are swept by the ones that follow.
      await byKeys(pool, 'DELETE FROM lti_launch_states WHERE expires_ms < $1', [nowMs]);
      await byKeys(pool, 'INSERT INTO lti_launch_states (state_hash, platform_id, nonce, expires_ms) VALUES ($1, $2, $3, $4)', [stateHash, platformId, nonce, expiresMs]);
    },
    async takeLaunchState(stateHash, nowMs) {
      // Deleting and returning in one statement means that of two requests bringing the same
      // state, one gets the row and the other undefined. A state is still good at the very
      // millisecond it expires, which agrees with the sweep's strict comparison.
      return one<{ platform_id: string; nonce: string }>(
        'DELETE FROM lti_launch_states WHERE state_hash = $1 AND expires_ms >= $2 RETURNING platform_id, nonce',
        [stateHash, nowMs],
      );
    },
    async accountOf(platformId, subject) {
      return (await one<{ user_id: string }>('SELECT user_id FROM lti_accounts WHERE platform_id = $1 AND subject = $2', [platformId, subject]))?.user_id;
    },
    async linkAccount(platformId, subject, userId) {
      // An existing link wins: the conflict is ignored and the caller isn't told.
      await byKeys(pool, 'INSERT INTO lti_accounts (platform_id, subject, user_id) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [platformId, subject, userId]);
    },
    async saveHandoff(tokenHash, handoff, nowMs, expiresMs) {
      await byKeys(pool, 'DELETE FROM lti_handoffs WHERE expires_ms < $1', [nowMs]);
      await byKeys(pool, 'INSERT INTO lti_handoffs (token_hash, user_id, platform_id, context, expires_ms) VALUES ($1, $2, $3, $4, $5)', [
        tokenHash,
        handoff.user_id,
        handoff.platform_id,
        JSON.stringify(handoff.context),
        expiresMs,
      ]);
    },
    async takeHandoff(tokenHash, nowMs) {
      // Uses the handoff up, while the method below reads it under the same expiry rule and leaves
      // it in place.
      return handoffRow(
        await one<StoredHandoff>('DELETE FROM lti_handoffs WHERE token_hash = $1 AND expires_ms >= $2 RETURNING user_id, platform_id, context', [tokenHash, nowMs]),
      );
    },
    async handoff(tokenHash, nowMs) {
      return handoffRow(await one<StoredHandoff>('SELECT user_id, platform_id, context FROM lti_handoffs WHERE token_hash = $1 AND expires_ms >= $2', [tokenHash, nowMs]));
    },
    async courseLink(courseId) {
      return one<CourseLinkRow>('SELECT * FROM lti_course_links WHERE course_id = $1', [courseId]);
    },
    async courseOfContext(platformId, contextId) {
      return (await courseOfContext(pool, platformId, contextId)).rows[0]?.course_id;
    },
    async linkCourse(courseId, platformId, context, nowMs) {
      return inTransaction(pool, async (client) => {
        // Serialises links of one context, so two first launches cannot both link it.
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`lti ${platformId} ${context.contextId}`]);
        // These two checks exist to tell the caller which side is taken; the insert below could
        // not say.
        if ((await byKeys(client, 'SELECT 1 FROM lti_course_links WHERE course_id = $1', [courseId])).rowCount > 0) return 'course linked already';
        if ((await courseOfContext(client, platformId, context.contextId)).rowCount > 0) return 'context linked already';
        // The lock covers a context, not a course, so two transactions may link the same course to
        // different contexts and both pass the first check. The conflict clause then leaves the
        // later one without a row, reported as a course already linked.
        const inserted = await byKeys(
          client,
          `INSERT INTO lti_course_links (course_id, platform_id, context_id, roster_url, line_items_url, linked_ms)
           VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
          [courseId, platformId, context.contextId, context.rosterUrl ?? null, context.lineItemsUrl ?? null, nowMs],
        );
        return inserted.rowCount === 1 ? 'linked' : 'course linked already';
      });
    },
    async updateServices(courseId, context) {
      // An address the context doesn't give becomes null, and coalesce then keeps the stored one.
      await byKeys(pool, 'UPDATE lti_course_links SET roster_url = coalesce($1, roster_url), line_items_url = coalesce($2, line_items_url) WHERE course_id = $3', [
        context.rosterUrl ?? null,
        context.lineItemsUrl ?? null,
        courseId,
      ]);
    },
    async setLineItem(courseId, lineItemUrl) {
      await byKeys(pool, 'UPDATE lti_course_links SET line_item_url = $1 WHERE course_id = $2', [lineItemUrl, courseId]);
    },
    async markSynced(courseId, nowMs) {
      await byKeys(pool, 'UPDATE lti_course_links SET synced_ms = $1 WHERE course_id = $2', [nowMs, courseId]);
    },
    async dueForGrades(nowMs) {
      // A course is due when a session ended after the last grading and no later than now. Graded
      // at 1000, with sessions ending at 900 and 1500, it is due at 2000 but not at 1400. A course
      // not yet graded counts from 0.
      const rows = await all<{ course_id: string }>(
        `SELECT l.course_id FROM lti_course_links l
         WHERE l.line_items_url IS NOT NULL AND EXISTS (
           SELECT 1 FROM course_sessions s JOIN events e ON e.id = s.event_id
           WHERE s.course_id = l.course_id AND e.end_ms <= $1 AND e.end_ms > coalesce(l.graded_ms, 0))
         ORDER BY l.course_id COLLATE "C"`,
        [nowMs],
      );
      return rows.map((row) => row.course_id);
    },
    async claimGrading(courseId, nowMs) {
      // Repeats the condition of dueForGrades because another instance may have claimed the course
      // since. Setting graded_ms makes the condition false for the same sessions, so a second
      // claim changes no row and gets false.
      const { rowCount } = await byKeys(
        pool,
        `UPDATE lti_course_links l SET graded_ms = $1 WHERE course_id = $2 AND EXISTS (
           SELECT 1 FROM course_sessions s JOIN events e ON e.id = s.event_id
           WHERE s.course_id = l.course_id AND e.end_ms <= $1 AND e.end_ms > coalesce(l.graded_ms, 0))`,
        [nowMs, courseId],
      );
      return rowCount === 1;
    },
    async members(courseId) {
      const rows = await all<{ lms_user_id: string; entry_id: string }>('SELECT lms_user_id, entry_id FROM lti_members WHERE course_id = $1', [courseId]);
      return new Map(rows.map((row) => [row.lms_user_id, row.entry_id]));
    },
    async linkMembers(courseId, links) {
      // The links are replaced together: readers see the members from before the whole batch or
      // after it.
      await inTransaction(pool, async (client) => {
        for (const link of links) {
          // An entry follows its latest LMS user: a link made anew replaces the old one of either side.
          await client.query(
            `DELETE FROM lti_members WHERE course_id = $1 AND (lms_user_id = $2
               OR entry_id IN (SELECT id FROM class_list_entries WHERE course_id = $1 AND email_lower = $3))`,
            [courseId, link.userId, link.emailLower],
          );
          // The entry is found by its lower-case address within the course; an address that isn't
          // on the class list inserts nothing.
          await client.query(
            'INSERT INTO lti_members (course_id, lms_user_id, entry_id) SELECT course_id, $2, id FROM class_list_entries WHERE course_id = $1 AND email_lower = $3',
            [courseId, link.userId, link.emailLower],
          );
        }
      });
    },
    async memberEntry(courseId, lmsUserId) {
      return (await one<{ entry_id: string }>('SELECT entry_id FROM lti_members WHERE course_id = $1 AND lms_user_id = $2', [courseId, lmsUserId]))?.entry_id;
    },
    async saveScores(courseId, given) {
      await inTransaction(pool, async (client) => {
        for (const score of given) {
          // An entry has one score row, so a new try overwrites the last one's score, comment,
          // time and problem, and a problem since solved doesn't linger.
          await client.query(
            `INSERT INTO lti_scores (entry_id, course_id, score_given, comment, tried_ms, problem) VALUES ($1, $2, $3, $4, $5, $6)
             ON CONFLICT (entry_id) DO UPDATE SET score_given = excluded.score_given, comment = excluded.comment,
               tried_ms = excluded.tried_ms, problem = excluded.problem`,
            [score.entry_id, courseId, score.score_given, score.comment, score.tried_ms, score.problem],
          );
        }
      });
    },
    async scores(courseId) {
      return all<ScoreRow>('SELECT * FROM lti_scores WHERE course_id = $1 ORDER BY entry_id COLLATE "C"', [courseId]);
    },
  };
}

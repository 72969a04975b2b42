/*
 * Keeps what linking with a learning platform over LTI needs: the registered platforms, the tool's
 * keys, short-lived launch states and handoffs, and the links from platform users and contexts to
 * accounts, class list entries and courses. A launch state or handoff is saved under a hash and
 * taken by deleting it, so it works once. A linked course becomes due for grading when one of its
 * sessions has ended since the last claim, and claiming it stamps the time so that one caller gets
 * the work. Scores are then kept per class list entry.
 */
import { newId } from '../../lib/secrets';
import { handoffRow, platformRow, type CourseLinkRow, type LaunchedContext, type LmsStore, type ScoreRow, type StoredHandoff, type StoredPlatform, type ToolKeyRow } from '../lms';
import type { Connection } from './connection';

export function sqliteLms(db: Connection): LmsStore {
  // On a conflict over issuer and client id nothing is inserted, and RETURNING gives no row, so
  // addPlatform answers undefined for a platform already registered.
  const insertPlatform = db.prepare<[string, string, string, string, string, string, string, number], StoredPlatform>(
    `INSERT INTO lti_platforms (id, issuer, client_id, auth_url, token_url, jwks_url, deployment_ids, created_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (issuer, client_id) DO NOTHING RETURNING *`,
  );
  const platforms = db.prepare<[], StoredPlatform>('SELECT * FROM lti_platforms ORDER BY created_ms, id');
  const platform = db.prepare<[string], StoredPlatform>('SELECT * FROM lti_platforms WHERE id = ?');
  const platformsOf = db.prepare<[string], StoredPlatform>('SELECT * FROM lti_platforms WHERE issuer = ? ORDER BY created_ms, id');
  const removePlatform = db.prepare('DELETE FROM lti_platforms WHERE id = ?');

  const retireKeys = db.prepare('UPDATE lti_tool_keys SET retired_ms = ? WHERE retired_ms IS NULL');
  const dropKeys = db.prepare('DELETE FROM lti_tool_keys WHERE retired_ms < ?');
  const insertKey = db.prepare('INSERT INTO lti_tool_keys (kid, public_jwk, private_jwk, created_ms) VALUES (?, ?, ?, ?)');
  // The first sort term is 0 for a key in use and 1 for a retired one, so the current key leads
  // the list and retired ones follow, newest first.
  const toolKeys = db.prepare<[], ToolKeyRow>('SELECT * FROM lti_tool_keys ORDER BY retired_ms IS NOT NULL, created_ms DESC, kid');
  // The order matters: retiring after the insert would retire the new key as well. Keys retired
  // just now carry nowMs, so they outlast the drop as long as dropBeforeMs is not later than
  // nowMs, and stay listed beside the new key for a while.
  const addToolKey = db.transaction((key: Pick<ToolKeyRow, 'kid' | 'public_jwk' | 'private_jwk'>, nowMs: number, dropBeforeMs: number) => {
    retireKeys.run(nowMs);
    dropKeys.run(dropBeforeMs);
    insertKey.run(key.kid, key.public_jwk, key.private_jwk, nowMs);
  });

  const insertState = db.prepare('INSERT INTO lti_launch_states (state_hash, platform_id, nonce, expires_ms) VALUES (?, ?, ?, ?)');
  const dropExpiredStates = db.prepare('DELETE FROM lti_launch_states WHERE expires_ms < ?');
  // Finding and deleting are one statement, so of two requests with the same state one gets the
  // row and the other undefined. An expired state is not returned; it waits for the sweep, whose
  // condition is the exact opposite of this one.
  const takeState = db.prepare<[string, number], { platform_id: string; nonce: string }>(
    'DELETE FROM lti_launch_states WHERE state_hash = ? AND expires_ms >= ? RETURNING platform_id, nonce',
  );

  const accountOf = db.prepare<[string, string], { user_id: string }>('SELECT user_id FROM lti_accounts WHERE platform_id = ? AND subject = ?');
  // A link that exists already is kept, so a repeated call does not move the subject to another
  // account.
  const linkAccount = db.prepare('INSERT INTO lti_accounts (platform_id, subject, user_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');

  const insertHandoff = db.prepare('INSERT INTO lti_handoffs (token_hash, user_id, platform_id, context, expires_ms) VALUES (?, ?, ?, ?, ?)');
  const dropExpiredHandoffs = db.prepare('DELETE FROM lti_handoffs WHERE expires_ms < ?');
  const takeHandoff = db.prepare<[string, number], StoredHandoff>(
    'DELETE FROM lti_handoffs WHERE token_hash = ? AND expires_ms >= ? RETURNING user_id, platform_id, context',
  );

  // Same conditions as takeHandoff, but the row stays, so a handoff can be looked at before it is
  // used up.
  const handoff = db.prepare<[string, number], StoredHandoff>(
    'SELECT user_id, platform_id, context FROM lti_handoffs WHERE token_hash = ? AND expires_ms >= ?',
  );
  const courseLink = db.prepare<[string], CourseLinkRow>('SELECT * FROM lti_course_links WHERE course_id = ?');
  const courseOfContext = db.prepare<[string, string], { course_id: string }>('SELECT course_id FROM lti_course_links WHERE platform_id = ? AND context_id = ?');
  const insertLink = db.prepare(
    `INSERT INTO lti_course_links (course_id, platform_id, context_id, roster_url, line_items_url, linked_ms)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // A course has one context and a context one course. Checking both sides in the transaction that
  // inserts tells the caller which side was taken, and no other link can come in between.
  const linkCourse = db.transaction((courseId: string, platformId: string, context: LaunchedContext, nowMs: number) => {
    if (courseLink.get(courseId)) return 'course linked already' as const;
    if (courseOfContext.get(platformId, context.contextId)) return 'context linked already' as const;
    insertLink.run(courseId, platformId, context.contextId, context.rosterUrl ?? null, context.lineItemsUrl ?? null, nowMs);
    return 'linked' as const;
  });
  // A null argument keeps the stored address, so a launch that does not carry a service leaves the
  // one known before.
  const updateServices = db.prepare(
    'UPDATE lti_course_links SET roster_url = coalesce(?, roster_url), line_items_url = coalesce(?, line_items_url) WHERE course_id = ?',
  );
  const setLineItem = db.prepare('UPDATE lti_course_links SET line_item_url = ? WHERE course_id = ?');
  const markSynced = db.prepare('UPDATE lti_course_links SET synced_ms = ? WHERE course_id = ?');
  // A course is due when a session ended after the last grading and no later than now; a course
  // never graded counts from 0. With graded_ms 2000 and a session ending at 3000, it is not due at
  // 2500 and is due at 3000. Courses without a line items address are left out.
  const dueForGrades = db.prepare<[number], { course_id: string }>(
    `SELECT l.course_id FROM lti_course_links l
     WHERE l.line_items_url IS NOT NULL AND EXISTS (
       SELECT 1 FROM course_sessions s JOIN events e ON e.id = s.event_id
       WHERE s.course_id = l.course_id AND e.end_ms <= ? AND e.end_ms > coalesce(l.graded_ms, 0))
     ORDER BY l.course_id`,
  );
  // Repeats the due condition inside the update, so checking and stamping cannot be split. With
  // graded_ms 2000 and a session ended at 3000, a claim at 3500 succeeds and sets 3500; another at
  // 3600 finds no end after 3500, changes nothing and gets false.
  const claimGrading = db.prepare(
    `UPDATE lti_course_links SET graded_ms = :now WHERE course_id = :course AND EXISTS (
       SELECT 1 FROM course_sessions s JOIN events e ON e.id = s.event_id
       WHERE s.course_id = :course AND e.end_ms <= :now AND e.end_ms > coalesce(lti_course_links.graded_ms, 0))`,
  );

  const members = db.prepare<[string], { lms_user_id: string; entry_id: string }>('SELECT lms_user_id, entry_id FROM lti_members WHERE course_id = ?');
  // An entry follows its latest LMS user: a link made anew replaces the old one of either side.
  const linkMember = db.prepare(
    `INSERT OR REPLACE INTO lti_members (course_id, lms_user_id, entry_id)
     SELECT course_id, ?, id FROM class_list_entries WHERE course_id = ? AND email_lower = ?`,
  );
  // An address without a class list entry in this course inserts nothing and raises no error.
  // Links are applied in order, so when two lead to the same entry the later one stands. The
  // emails must arrive in lower case, since they are compared with email_lower as they are.
  const linkMembers = db.transaction((courseId: string, links: readonly { userId: string; emailLower: string }[]) => {
    for (const link of links) linkMember.run(link.userId, courseId, link.emailLower);
  });
  const memberEntry = db.prepare<[string, string], { entry_id: string }>('SELECT entry_id FROM lti_members WHERE course_id = ? AND lms_user_id = ?');

  // Holds one row per entry: a new attempt replaces the score, comment, time and problem of the
  // one before, so a problem that is null this time clears the old one.
  const upsertScore = db.prepare(
    `INSERT INTO lti_scores (entry_id, course_id, score_given, comment, tried_ms, problem) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (entry_id) DO UPDATE SET score_given = excluded.score_given, comment = excluded.comment,
       tried_ms = excluded.tried_ms, problem = excluded.problem`,
  );
  // One transaction for the whole batch: a score that fails to store takes the others of the same
  // call back with it.
  const saveScores = db.transaction((courseId: string, scores: readonly Omit<ScoreRow, 'course_id'>[]) => {
    for (const score of scores) upsertScore.run(score.entry_id, courseId, score.score_given, score.comment, score.tried_ms, score.problem);
  });
  const scores = db.prepare<[string], ScoreRow>('SELECT * FROM lti_scores WHERE course_id = ? ORDER BY entry_id');

  return {
    async addPlatform(given, nowMs) {
      // The deployment ids go into one text column, one per line.
      const row = insertPlatform.get(newId(), given.issuer, given.clientId, given.authUrl, given.tokenUrl, given.jwksUrl, given.deploymentIds.join('\n'), nowMs);
      return row && platformRow(row);
    },
    async platforms() {
      return platforms.all().map(platformRow);
    },
    async platform(id) {
      const row = platform.get(id);
      return row && platformRow(row);
    },
    async platformsOf(issuer) {
      return platformsOf.all(issuer).map(platformRow);
    },
    async removePlatform(id) {
      return removePlatform.run(id).changes === 1;
    },
    async addToolKey(key, nowMs, dropBeforeMs) {
      addToolKey.immediate(key, nowMs, dropBeforeMs);
    },
    async toolKeys() {
      return toolKeys.all();
    },
    async saveLaunchState(stateHash, platformId, nonce, nowMs, expiresMs) {
      // Abandoned launches are swept by the ones that follow.
      db.transaction(() => {
        // Sweeping and saving share a transaction; an expiry equal to nowMs is still valid and is
        // kept.
        dropExpiredStates.run(nowMs);
        insertState.run(stateHash, platformId, nonce, expiresMs);
      }).immediate();
    },
    async takeLaunchState(stateHash, nowMs) {
      return takeState.get(stateHash, nowMs);
    },
    async accountOf(platformId, subject) {
      return accountOf.get(platformId, subject)?.user_id;
    },
    async linkAccount(platformId, subject, userId) {
      linkAccount.run(platformId, subject, userId);
    },
    async saveHandoff(tokenHash, handoff, nowMs, expiresMs) {
      db.transaction(() => {
        // Handoffs are swept in the same way as launch states, by the next one saved.
        dropExpiredHandoffs.run(nowMs);
        // The context is stored as JSON text, so it must survive a round trip through JSON.
        insertHandoff.run(tokenHash, handoff.user_id, handoff.platform_id, JSON.stringify(handoff.context), expiresMs);
      }).immediate();
    },
    async takeHandoff(tokenHash, nowMs) {
      return handoffRow(takeHandoff.get(tokenHash, nowMs));
    },
    async handoff(tokenHash, nowMs) {
      return handoffRow(handoff.get(tokenHash, nowMs));
    },
    async courseLink(courseId) {
      return courseLink.get(courseId);
    },
    async courseOfContext(platformId, contextId) {
      return courseOfContext.get(platformId, contextId)?.course_id;
    },
    async linkCourse(courseId, platformId, context, nowMs) {
      return linkCourse.immediate(courseId, platformId, context, nowMs);
    },
    async updateServices(courseId, context) {
      updateServices.run(context.rosterUrl ?? null, context.lineItemsUrl ?? null, courseId);
    },
    async setLineItem(courseId, lineItemUrl) {
      setLineItem.run(lineItemUrl, courseId);
    },
    async markSynced(courseId, nowMs) {
      markSynced.run(nowMs, courseId);
    },
    async dueForGrades(nowMs) {
      return dueForGrades.all(nowMs).map((row) => row.course_id);
    },
    async claimGrading(courseId, nowMs) {
      // True tells this caller that the grading is theirs; false covers a course with nothing due,
      // one claimed by another, and one without a link.
      return claimGrading.run({ now: nowMs, course: courseId }).changes === 1;
    },
    async members(courseId) {
      // Keyed by the platform's user id, with the class list entry's id as the value.
      return new Map(members.all(courseId).map((row) => [row.lms_user_id, row.entry_id]));
    },
    async linkMembers(courseId, links) {
      linkMembers.immediate(courseId, links);
    },
    async memberEntry(courseId, lmsUserId) {
      return memberEntry.get(courseId, lmsUserId)?.entry_id;
    },
    async saveScores(courseId, given) {
      saveScores.immediate(courseId, given);
    },
    async scores(courseId) {
      return scores.all(courseId);
    },
  };
}

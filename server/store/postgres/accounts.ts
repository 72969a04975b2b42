/*
 * Keeps user accounts in PostgreSQL's users table. Lookups compare lower-cased input with the
 * lower-cased columns that registration fills. Registration and profile changes each run in one
 * transaction, registration also under advisory locks, so that instances sharing the database
 * cannot both take a name. The skeleton fill stands apart from the store object and has to be done
 * before registrations rely on the lookalike check, since a NULL skeleton matches nothing.
 */
import type pg from 'pg';

import { accountKeys, exactMatchFirst, newUserRow, type AccountStore, type RegisterOutcome, type UserRow } from '../accounts';
import { usernameSkeleton } from '../username_skeleton';
import { byKeys, inTransaction } from './pool';

/** The advisory lock class of sign-in identifiers ("KAVI"), apart from the migrations' lock. */
const IDENTIFIER_LOCK = 0x4b415649;

/**
 * One value is compared with both columns and with every role, so a new user name that equals
 * someone's email address is taken too.
 */
const IDENTIFIER_TAKEN = 'SELECT 1 FROM users WHERE username_lower = $1 OR email_lower = $1 LIMIT 1';

export function postgresAccounts(pool: pg.Pool): AccountStore {
  return {
    async get(id) {
      return (await byKeys<UserRow>(pool, 'SELECT * FROM users WHERE id = $1', [id])).rows[0];
    },
    async byUsername(username) {
      return (await byKeys<UserRow>(pool, 'SELECT * FROM users WHERE username_lower = $1', [username.toLowerCase()])).rows[0];
    },
    async byIdentifier(identifier) {
      // False sorts before true, so DESC puts a match on the user name ahead of one on the email
      // address.
      const { rows } = await byKeys<UserRow>(
        pool,
        'SELECT * FROM users WHERE username_lower = $1 OR email_lower = $1 ORDER BY username_lower = $1 DESC LIMIT 1',
        [identifier.toLowerCase()],
      );
      return rows[0];
    },
    create(user, nowMs) {
      const keys = accountKeys(user);
      return inTransaction(pool, async (client): Promise<RegisterOutcome> => {
        // The unique indexes keep each role apart; a name used in the other role, or one that
        // looks like the new user name, is found by the checks below, which only hold if no
        // other registration with any of these keys runs meanwhile. Locks on all of them,
        // always in the same order, serialise exactly those registrations.
        for (const key of [keys.usernameLower, keys.emailLower, `looks like ${keys.usernameSkeleton}`].sort()) {
          // The lock is held until the transaction ends. Two different keys with the same 32-bit
          // hash only make their registrations wait for each other.
          await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [IDENTIFIER_LOCK, key]);
        }
        // Comes before the skeleton check, because an identical name has the same skeleton and
        // would otherwise be reported as a lookalike.
        if ((await client.query(IDENTIFIER_TAKEN, [keys.usernameLower])).rowCount) return { kind: 'taken', field: 'username' };
        if ((await client.query(IDENTIFIER_TAKEN, [keys.emailLower])).rowCount) return { kind: 'taken', field: 'email' };
        const { rows } = await client.query<{ username: string }>('SELECT username FROM users WHERE username_skeleton = $1 LIMIT 1', [
          keys.usernameSkeleton,
        ]);
        if (rows[0]) return { kind: 'lookalike', existing: rows[0].username };
        const row = newUserRow(user, keys, nowMs);
        await client.query(
          `INSERT INTO users (id, username, username_lower, username_skeleton, email, email_lower, password_hash, name, sec, student_id, major, class, created_ms, role)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
          [row.id, row.username, row.username_lower, row.username_skeleton, row.email, row.email_lower, row.password_hash, row.name, row.sec, row.student_id, row.major, row.class, row.created_ms, row.role],
        );
        return { kind: 'created', user: row };
      });
    },
    async updateProfile(userId, change, keepSession) {
      await inTransaction(pool, async (client) => {
        // A field left out becomes null, and COALESCE then keeps the stored value. An empty string
        // is not null and does overwrite it.
        await client.query(
          `UPDATE users SET name = COALESCE($2, name), sec = COALESCE($3, sec), student_id = COALESCE($4, student_id),
             major = COALESCE($5, major), password_hash = COALESCE($6, password_hash) WHERE id = $1`,
          [userId, change.name ?? null, change.sec ?? null, change.studentId ?? null, change.major ?? null, change.passwordHash ?? null],
        );
        if (change.passwordHash !== undefined) {
          // Ends the user's other sessions together with the password change. With no session to
          // keep, $2 is NULL and IS DISTINCT FROM matches every token, where <> would match none.
          await client.query('DELETE FROM sessions WHERE user_id = $1 AND token_hash IS DISTINCT FROM $2', [userId, keepSession ?? null]);
        }
      });
    },
    async countStudents() {
      return (await pool.query<{ count: number }>("SELECT COUNT(*) AS count FROM users WHERE role = 'student' AND password_hash IS NOT NULL")).rows[0].count;
    },
    async findStudents(identifier) {
      // Several students can share a student ID, so this may return many rows. The ID is compared
      // as typed, the other two in lower case; the "C" collation gives the same order whatever the
      // database's locale.
      const { rows } = await byKeys<UserRow>(
        pool,
        `SELECT * FROM users WHERE role = 'student' AND (username_lower = $1 OR email_lower = $1 OR student_id = $2)
         ORDER BY username_lower COLLATE "C"`,
        [identifier.toLowerCase(), identifier],
      );
      return exactMatchFirst(rows, identifier);
    },
    async setTimeZone(userId, timeZone, options) {
      // The condition is part of the UPDATE itself, so a zone set by a concurrent request is not
      // overwritten when onlyIfUnset is given.
      await byKeys(pool, `UPDATE users SET time_zone = $2 WHERE id = $1${options?.onlyIfUnset ? ' AND time_zone IS NULL' : ''}`, [userId, timeZone]);
    },
    async setClass(userId, classNumber) {
      // False means that no user has this id; writing the number already stored still counts as
      // one row.
      return (await pool.query('UPDATE users SET class = $2 WHERE id = $1', [userId, classNumber])).rowCount === 1;
    },
  };
}

/** Gives accounts made before user names had skeletons theirs; instances starting at once write the same values. */
export async function fillUsernameSkeletons(pool: pg.Pool): Promise<void> {
  const { rows } = await pool.query<{ id: string; username: string }>('SELECT id, username FROM users WHERE username_skeleton IS NULL');
  for (let start = 0; start < rows.length; start += SKELETONS_PER_STATEMENT) {
    const batch = rows.slice(start, start + SKELETONS_PER_STATEMENT);
    // unnest pairs the two arrays by position, so a batch of any size needs just two parameters.
    // The NULL condition skips rows that another instance has filled since the SELECT.
    await pool.query(
      `UPDATE users SET username_skeleton = filled.skeleton FROM unnest($1::text[], $2::text[]) AS filled(id, skeleton)
       WHERE users.id = filled.id AND users.username_skeleton IS NULL`,
      [batch.map((row) => row.id), batch.map((row) => usernameSkeleton(row.username))],
    );
  }
}

const SKELETONS_PER_STATEMENT = 1000;

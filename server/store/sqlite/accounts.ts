/*
 * Keeps user accounts in SQLite: finding them by id, username or e-mail, registering them, and
 * changing their profile, class and time zone. The statements are prepared once per connection,
 * and the store wraps them in async methods although the queries themselves run synchronously.
 * Steps that belong together run in immediate transactions, which take the write lock before their
 * first read, so no other process can write between a check and the write that relies on it. A
 * separate function fills in username skeletons for rows that have none.
 */
import { accountKeys, exactMatchFirst, newUserRow, type AccountStore, type NewUser, type ProfileChange, type RegisterOutcome, type UserRow } from '../accounts';
import { usernameSkeleton } from '../username_skeleton';
import type { Connection } from './connection';

export function sqliteAccounts(db: Connection): AccountStore {
  const byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const byUsername = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username_lower = ?');
  // The value may be one user's username and another's e-mail, so two rows can match. The
  // comparison in ORDER BY gives 1 or 0, and DESC puts the username match first.
  const byIdentifier = db.prepare<{ value: string }, UserRow>(
    'SELECT * FROM users WHERE username_lower = :value OR email_lower = :value ORDER BY username_lower = :value DESC LIMIT 1',
  );
  // Looks in both columns, so a new username may not equal someone's e-mail, nor a new e-mail
  // someone's username.
  const identifierTaken = db.prepare<{ value: string }, { username_lower: string }>(
    'SELECT username_lower FROM users WHERE username_lower = :value OR email_lower = :value LIMIT 1',
  );
  const lookalike = db.prepare<[string], { username: string }>('SELECT username FROM users WHERE username_skeleton = ? LIMIT 1');
  const insert = db.prepare(
    `INSERT INTO users (id, role, username, username_lower, username_skeleton, email, email_lower, password_hash, name, sec, student_id, major, created_ms)
     VALUES (@id, @role, @username, @username_lower, @username_skeleton, @email, @email_lower, @password_hash, @name, @sec, @student_id, @major, @created_ms)`,
  );
  // A null parameter keeps the stored value, so this statement cannot set a column back to NULL.
  // An empty string is not null and does overwrite.
  const updateProfile = db.prepare(
    `UPDATE users SET name = COALESCE(@name, name), sec = COALESCE(@sec, sec), student_id = COALESCE(@student_id, student_id),
       major = COALESCE(@major, major), password_hash = COALESCE(@password_hash, password_hash) WHERE id = @id`,
  );
  // IS NOT treats NULL as a plain value: with a null second parameter every hashed session of the
  // user goes, where <> would match no row.
  const endSessionsExcept = db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?');
  const students = db.prepare<{ value: string; lower: string }, UserRow>(
    `SELECT * FROM users WHERE role = 'student' AND (username_lower = :lower OR email_lower = :lower OR student_id = :value)
     ORDER BY username_lower`,
  );
  const setClass = db.prepare('UPDATE users SET class = ? WHERE id = ?');
  const setTimeZone = db.prepare('UPDATE users SET time_zone = @zone WHERE id = @id AND (@always = 1 OR time_zone IS NULL)');
  const countStudents = db.prepare<[], { count: number }>("SELECT COUNT(*) AS count FROM users WHERE role = 'student' AND password_hash IS NOT NULL");

  const create = db.transaction((user: NewUser, nowMs: number): RegisterOutcome => {
    const keys = accountKeys(user);
    if (identifierTaken.get({ value: keys.usernameLower })) return { kind: 'taken', field: 'username' };
    if (identifierTaken.get({ value: keys.emailLower })) return { kind: 'taken', field: 'email' };
    const existing = lookalike.get(keys.usernameSkeleton);
    if (existing) return { kind: 'lookalike', existing: existing.username };
    const row = newUserRow(user, keys, nowMs);
    insert.run(row);
    return { kind: 'created', user: row };
  });

  const changeProfile = db.transaction((userId: string, change: ProfileChange, keepSession: string | undefined) => {
    updateProfile.run({
      id: userId,
      name: change.name ?? null,
      sec: change.sec ?? null,
      student_id: change.studentId ?? null,
      major: change.major ?? null,
      password_hash: change.passwordHash ?? null,
    });
    // Other profile changes leave sessions alone. Ending them in the same transaction means a new
    // password is never stored while the old sessions live on.
    if (change.passwordHash !== undefined) endSessionsExcept.run(userId, keepSession ?? null);
  });

  return {
    async get(id) {
      return byId.get(id);
    },
    async byUsername(username) {
      return byUsername.get(username.toLowerCase());
    },
    async byIdentifier(identifier) {
      return byIdentifier.get({ value: identifier.toLowerCase() });
    },
    async create(user, nowMs) {
      return create.immediate(user, nowMs);
    },
    async updateProfile(userId, change, keepSession) {
      changeProfile.immediate(userId, change, keepSession);
    },
    async countStudents() {
      return countStudents.get()!.count;
    },
    async setClass(userId, classNumber) {
      return setClass.run(classNumber, userId).changes === 1;
    },
    async findStudents(identifier) {
      return exactMatchFirst(students.all({ value: identifier, lower: identifier.toLowerCase() }), identifier);
    },
    async setTimeZone(userId, timeZone, options) {
      setTimeZone.run({ id: userId, zone: timeZone, always: options?.onlyIfUnset ? 0 : 1 });
    },
  };
}

/** Gives accounts made before user names had skeletons theirs. */
export function fillUsernameSkeletons(db: Connection): void {
  const missing = db.prepare<[], { id: string; username: string }>('SELECT id, username FROM users WHERE username_skeleton IS NULL');
  const fill = db.prepare('UPDATE users SET username_skeleton = ? WHERE id = ?');
  db.transaction(() => {
    // all() reads the whole list before the first update, as the connection cannot run a write
    // while a query is still being iterated.
    for (const { id, username } of missing.all()) fill.run(usernameSkeleton(username), id);
  }).immediate();
}

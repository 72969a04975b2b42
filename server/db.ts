// The service's data: accounts, sessions, events and participation entries in one
// SQLite file. Every statement is prepared with parameters; every change that reads
// before it writes runs in one immediate transaction, so concurrent requests (and a
// command line working on the same file) never see or leave half a change.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { newId } from './secrets';

/**
 * Rows come back from SELECT * unchanged, so the member names must match the column names. The two
 * _lower members hold the lower-cased copies that carry the UNIQUE rules and that lookups compare
 * with.
 */
export interface UserRow {
  id: string;
  username: string;
  username_lower: string;
  email: string;
  email_lower: string;
  /** Absent for accounts that cannot sign in (the built-in organiser). */
  password_hash: string | null;
  name: string;
  sec: string;
  student_id: string;
  major: string;
  /**
   * Stays null for accounts made by createUser, as insertUser does not name this column.
   */
  class: number | null;
  created_ms: number;
}

/**
 * The numbers are stored in events.qr_type and written out literally in the table's CHECK rules
 * and in replaceOneTimeHash, so a change here has to be matched there and in the stored rows.
 */
export type CodeKind = 1 | 2;
export const TIME_BASED: CodeKind = 1;
export const ONE_TIME: CodeKind = 2;

export interface EventRow {
  id: string;
  name: string;
  description: string | null;
  owner_id: string;
  start_ms: number;
  end_ms: number;
  qr_type: CodeKind;
  totp_secret: string | null;
  one_time_hash: string | null;
  loc_check: 0 | 1;
  loc_lat: number | null;
  loc_lng: number | null;
  display_key_hash: string;
  /**
   * Starts at 0 and goes up by one each time replaceOneTimeHash changes the event; a new display
   * key leaves it alone.
   */
  version: number;
  created_ms: number;
}

/**
 * One stay of a student at an event. Leaving and joining again makes a second row, so a student
 * may have several rows for one event, of which at most one has a null left_ms.
 */
export interface EntryRow {
  id: string;
  user_id: string;
  event_id: string;
  joined_ms: number;
  left_ms: number | null;
}

export interface JoinedEntry {
  entry: EntryRow;
  event: EventRow;
  owner: UserRow;
}

export interface NewUser {
  username: string;
  email: string;
  passwordHash: string | null;
  name: string;
  sec: string;
  studentId: string;
  major: string;
}

/**
 * The table's CHECK rules decide which combinations are valid: a time-based event needs
 * totpSecret, a one-time event needs oneTimeHash, and endMs may equal startMs but not lie before
 * it. A breach makes the insert throw.
 */
export interface NewEvent {
  name: string;
  description?: string;
  ownerId: string;
  startMs: number;
  endMs: number;
  qrType: CodeKind;
  totpSecret?: string;
  oneTimeHash?: string;
  location?: { lat: number; lng: number };
  displayKeyHash: string;
}

/**
 * User name and e-mail address are missing here because updateProfile does not change them; a
 * change to either would need the checks createUser makes.
 */
export interface ProfileChange {
  name?: string;
  sec?: string;
  studentId?: string;
  major?: string;
  passwordHash?: string;
}

export type RegisterOutcome = { kind: 'created'; user: UserRow } | { kind: 'taken'; field: 'username' | 'email' };
/**
 * Expected refusals are values the caller can tell apart; other database errors are thrown.
 */
export type JoinOutcome = 'joined' | 'no-event' | 'not-started' | 'ended' | 'already-joined';
export type LeaveOutcome = 'left' | 'no-event' | 'not-joined';

/** The account that owns events made without --owner; it has no password and cannot sign in. */
export const ORGANISER_USERNAME = 'organiser';

/**
 * The step at index n takes the schema from version n to n + 1, and the array's length is the
 * current version. New steps go at the end: a file that has already run a step does not run it
 * again, so editing an old one would not reach it.
 */
const MIGRATIONS: ((db: Database.Database) => void)[] = [
  (db) => {
    // Deleting a user takes their sessions and entries along, but events.owner_id has no cascade,
    // so a user who still owns events cannot be deleted. The partial index covers rows with a null
    // left_ms, which leaves room for any number of ended entries beside the current one.
    db.exec(`
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        username TEXT NOT NULL,
        username_lower TEXT NOT NULL UNIQUE,
        email TEXT NOT NULL,
        email_lower TEXT NOT NULL UNIQUE,
        password_hash TEXT,
        name TEXT NOT NULL,
        sec TEXT NOT NULL,
        student_id TEXT NOT NULL,
        major TEXT NOT NULL,
        class INTEGER,
        created_ms INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_ms INTEGER NOT NULL,
        expires_ms INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX sessions_by_user ON sessions(user_id);
      CREATE TABLE events (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        description TEXT,
        owner_id TEXT NOT NULL REFERENCES users(id),
        start_ms INTEGER NOT NULL,
        end_ms INTEGER NOT NULL,
        qr_type INTEGER NOT NULL CHECK (qr_type IN (1, 2)),
        totp_secret TEXT,
        one_time_hash TEXT,
        loc_check INTEGER NOT NULL CHECK (loc_check IN (0, 1)),
        loc_lat REAL,
        loc_lng REAL,
        display_key_hash TEXT NOT NULL,
        version INTEGER NOT NULL DEFAULT 0,
        created_ms INTEGER NOT NULL,
        CHECK (end_ms >= start_ms),
        CHECK ((qr_type = 1 AND totp_secret IS NOT NULL) OR (qr_type = 2 AND one_time_hash IS NOT NULL)),
        CHECK (loc_check = 0 OR (loc_lat IS NOT NULL AND loc_lng IS NOT NULL))
      ) STRICT;
      CREATE TABLE entries (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
        joined_ms INTEGER NOT NULL,
        left_ms INTEGER
      ) STRICT;
      -- At most one current entry per student and event, whatever races.
      CREATE UNIQUE INDEX one_current_entry ON entries(user_id, event_id) WHERE left_ms IS NULL;
      CREATE INDEX entries_by_event ON entries(event_id);
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
    `);
    db.prepare(
      `INSERT INTO users (id, username, username_lower, email, email_lower, password_hash, name, sec, student_id, major, created_ms)
       VALUES (?, ?, ?, ?, ?, NULL, 'Event organiser', '', '', '', ?)`,
    ).run(newId(), ORGANISER_USERNAME, ORGANISER_USERNAME, 'organiser@kavel.invalid', 'organiser@kavel.invalid', Date.now());
  },
];

/**
 * Prepares each statement once per connection. The tables must exist by then, or prepare throws.
 * The row types are promises to the compiler and are not checked against the columns.
 */
function prepareStatements(db: Database.Database) {
  return {
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByUsername: db.prepare<[string], UserRow>('SELECT * FROM users WHERE username_lower = ?'),
    userByIdentifier: db.prepare<{ value: string }, UserRow>(
      'SELECT * FROM users WHERE username_lower = :value OR email_lower = :value ORDER BY username_lower = :value DESC LIMIT 1',
    ),
    identifierTaken: db.prepare<{ value: string }, { username_lower: string; email_lower: string }>(
      'SELECT username_lower, email_lower FROM users WHERE username_lower = :value OR email_lower = :value LIMIT 1',
    ),
    insertUser: db.prepare(
      `INSERT INTO users (id, username, username_lower, email, email_lower, password_hash, name, sec, student_id, major, created_ms)
       VALUES (@id, @username, @username_lower, @email, @email_lower, @password_hash, @name, @sec, @student_id, @major, @created_ms)`,
    ),
    updateProfile: db.prepare(
      `UPDATE users SET name = COALESCE(@name, name), sec = COALESCE(@sec, sec), student_id = COALESCE(@student_id, student_id),
         major = COALESCE(@major, major), password_hash = COALESCE(@password_hash, password_hash) WHERE id = @id`,
    ),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, user_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)'),
    sessionUser: db.prepare<[string, number], { user_id: string }>(
      'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_ms > ?',
    ),
    deleteExpiredSessions: db.prepare('DELETE FROM sessions WHERE expires_ms <= ?'),
    deleteSessionsExcept: db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    insertEvent: db.prepare(
      `INSERT INTO events (id, name, description, owner_id, start_ms, end_ms, qr_type, totp_secret, one_time_hash,
         loc_check, loc_lat, loc_lng, display_key_hash, created_ms)
       VALUES (@id, @name, @description, @owner_id, @start_ms, @end_ms, @qr_type, @totp_secret, @one_time_hash,
         @loc_check, @loc_lat, @loc_lng, @display_key_hash, @created_ms)`,
    ),
    eventById: db.prepare<[string], EventRow>('SELECT * FROM events WHERE id = ?'),
    allEvents: db.prepare<[], EventRow & { participants: number }>(
      `SELECT events.*, (SELECT COUNT(*) FROM entries WHERE event_id = events.id AND left_ms IS NULL) AS participants
       FROM events ORDER BY start_ms, created_ms`,
    ),
    replaceOneTimeHash: db.prepare(
      'UPDATE events SET one_time_hash = ?, version = version + 1 WHERE id = ? AND qr_type = 2',
    ),
    setDisplayKeyHash: db.prepare('UPDATE events SET display_key_hash = ? WHERE id = ?'),
    currentEntry: db.prepare<[string, string], EntryRow>(
      'SELECT * FROM entries WHERE user_id = ? AND event_id = ? AND left_ms IS NULL',
    ),
    insertEntry: db.prepare('INSERT INTO entries (id, user_id, event_id, joined_ms) VALUES (?, ?, ?, ?)'),
    closeEntry: db.prepare('UPDATE entries SET left_ms = ? WHERE user_id = ? AND event_id = ? AND left_ms IS NULL'),
    currentEntriesOf: db.prepare<[string], EntryRow>(
      'SELECT * FROM entries WHERE user_id = ? AND left_ms IS NULL ORDER BY joined_ms DESC, id',
    ),
    userCount: db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM users WHERE password_hash IS NOT NULL'),
    eventCount: db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM events'),
    metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    metaSet: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

/**
 * Wraps one connection. The driver is synchronous, so each method blocks until SQLite is done and
 * returns its result directly. The account, session, event and entry methods that depend on the
 * time take it as nowMs, so the caller's clock decides.
 */
export class KavelDB {
  readonly db: Database.Database;

  private readonly statements: Statements;

  /** Opens (and creates or upgrades) the database file; ":memory:" is not supported, durability is the point. */
  constructor(readonly path: string) {
    // Has to be asked before the file is opened, since opening creates it and the answer would
    // then be yes.
    const isNew = !existsSync(path);
    // The mode applies to folders made here; one that already exists keeps its permissions.
    if (isNew) mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    this.db = new Database(path);
    // Set before write-ahead logging starts, because SQLite gives its -wal and -shm side files the
    // permissions of the main file. An existing database keeps the mode it has.
    if (isNew) chmodSync(path, 0o600);
    // Waits up to five seconds for another connection's lock before failing with SQLITE_BUSY.
    // Comes first so that the switch of journal mode and the migration wait as well.
    this.db.pragma('busy_timeout = 5000');
    // SQLite answers with the mode now in force rather than failing when it cannot switch, so the
    // answer has to be compared.
    const mode = this.db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') throw new Error(`The database ${path} cannot use write-ahead logging (got ${String(mode)})`);
    // FULL: a join is on disk before its reply goes out, even if the machine loses power.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.migrate();
    this.statements = prepareStatements(this.db);
  }

  close(): void {
    this.db.close();
  }

  /**
   * A new file reports version 0, so with one migration the loop runs index 0 and stores 1; at the
   * next start 1 is read and the loop does nothing.
   */
  private migrate(): void {
    this.db
      .transaction(() => {
        // Read under the write lock: when two processes open a new file together, the second waits
        // and then sees the finished version instead of creating the tables twice.
        const version = this.db.pragma('user_version', { simple: true }) as number;
        if (version > MIGRATIONS.length) {
          throw new Error(`The database ${this.path} was made by a newer version of the service (schema ${version})`);
        }
        for (let next = version; next < MIGRATIONS.length; next++) MIGRATIONS[next](this.db);
        this.db.pragma(`user_version = ${MIGRATIONS.length}`);
      })
      .immediate();
  }

  // Accounts

  getUser(id: string): UserRow | undefined {
    return this.statements.userById.get(id);
  }

  getUserByUsername(username: string): UserRow | undefined {
    // Must fold case the same way as createUser, which fills username_lower.
    return this.statements.userByUsername.get(username.toLowerCase());
  }

  /** The account whose user name or e-mail address is `identifier`, ignoring case; a user name wins. */
  findUserByIdentifier(identifier: string): UserRow | undefined {
    const lower = identifier.toLowerCase();
    // The query sorts by whether the user name matched, 1 before 0, which puts that account ahead
    // of one matched by its e-mail address.
    return this.statements.userByIdentifier.get({ value: lower });
  }

  /**
   * A user name or an e-mail address names one account only, in either role, so that
   * a sign-in identifier can never match two accounts.
   */
  createUser(user: NewUser, nowMs: number): RegisterOutcome {
    // Immediate takes the write lock before the checks, so no other process can take the name
    // between check and insert.
    return this.db
      .transaction((): RegisterOutcome => {
        const usernameLower = user.username.toLowerCase();
        const emailLower = user.email.toLowerCase();
        // Each value is looked up in both columns, so a user name equal to someone's e-mail
        // address is refused too. When both values are taken, the user name is the one reported.
        if (this.statements.identifierTaken.get({ value: usernameLower })) return { kind: 'taken', field: 'username' };
        if (this.statements.identifierTaken.get({ value: emailLower })) return { kind: 'taken', field: 'email' };
        const row: UserRow = {
          id: newId(),
          username: user.username,
          username_lower: usernameLower,
          email: user.email,
          email_lower: emailLower,
          password_hash: user.passwordHash,
          name: user.name,
          sec: user.sec,
          student_id: user.studentId,
          major: user.major,
          class: null,
          created_ms: nowMs,
        };
        this.statements.insertUser.run(row);
        return { kind: 'created', user: row };
      })
      .immediate();
  }

  /** Absent members stay as they are. */
  updateProfile(userId: string, change: ProfileChange): void {
    // A null makes COALESCE keep the stored value, so no member can be cleared to null, while an
    // empty string does replace the old text. An unknown id changes nothing and raises no error.
    this.statements.updateProfile.run({
      id: userId,
      name: change.name ?? null,
      sec: change.sec ?? null,
      student_id: change.studentId ?? null,
      major: change.major ?? null,
      password_hash: change.passwordHash ?? null,
    });
  }

  /** Counts accounts that can sign in. */
  countUsers(): number {
    return this.statements.userCount.get()!.count;
  }

  // Sessions

  createSession(tokenHash: string, userId: string, nowMs: number, expiresMs: number): void {
    this.db
      .transaction(() => {
        // Expired rows are cleared whenever a session is made, so no separate cleanup job is
        // needed. The limits agree with sessionUser: a session expiring at 1000 is valid at 999
        // and gone at 1000.
        this.statements.deleteExpiredSessions.run(nowMs);
        this.statements.insertSession.run(tokenHash, userId, nowMs, expiresMs);
      })
      .immediate();
  }

  /** The account of an unexpired session. */
  sessionUser(tokenHash: string, nowMs: number): string | undefined {
    return this.statements.sessionUser.get(tokenHash, nowMs)?.user_id;
  }

  /** Ends every session of the account but the one given (after a password change). */
  endOtherSessions(userId: string, keepTokenHash: string): void {
    // Takes the stored hash, not the token itself; a hash that matches no row ends all the
    // account's sessions.
    this.statements.deleteSessionsExcept.run(userId, keepTokenHash);
  }

  endAllSessions(userId: string): void {
    this.statements.deleteSessionsOf.run(userId);
  }

  // Events

  createEvent(event: NewEvent, nowMs: number): EventRow {
    const id = newId();
    // A location at latitude or longitude 0 is kept, because the object is tested and ?? replaces
    // null and undefined but not 0.
    this.statements.insertEvent.run({
      id,
      name: event.name,
      description: event.description ?? null,
      owner_id: event.ownerId,
      start_ms: event.startMs,
      end_ms: event.endMs,
      qr_type: event.qrType,
      totp_secret: event.totpSecret ?? null,
      one_time_hash: event.oneTimeHash ?? null,
      loc_check: event.location ? 1 : 0,
      loc_lat: event.location?.lat ?? null,
      loc_lng: event.location?.lng ?? null,
      display_key_hash: event.displayKeyHash,
      created_ms: nowMs,
    });
    // Read back so that the caller also gets what the table filled in, such as version 0.
    return this.getEvent(id)!;
  }

  getEvent(id: string): EventRow | undefined {
    return this.statements.eventById.get(id);
  }

  listEvents(): (EventRow & { participants: number })[] {
    // Participants are the current entries, so students who left are not counted. Events come by
    // start, and those starting together by creation.
    return this.statements.allEvents.all();
  }

  countEvents(): number {
    return this.statements.eventCount.get()!.count;
  }

  /** Replaces a one-time event's hash; the event as it is afterwards (undefined when there is none). */
  replaceOneTimeHash(eventId: string, newHash: string): EventRow | undefined {
    return this.db
      .transaction(() => {
        // Hash and version change in one statement. A time-based event matches no row and comes
        // back as it was.
        this.statements.replaceOneTimeHash.run(newHash, eventId);
        return this.getEvent(eventId);
      })
      .immediate();
  }

  setDisplayKeyHash(eventId: string, keyHash: string): boolean {
    // False means no event has this id; setting the same hash again still counts as a change.
    return this.statements.setDisplayKeyHash.run(keyHash, eventId).changes === 1;
  }

  // Participation

  isJoining(userId: string, eventId: string): boolean {
    return this.statements.currentEntry.get(userId, eventId) !== undefined;
  }

  /** Joins while the event runs (start and end included), once per current entry. */
  join(userId: string, eventId: string, nowMs: number): JoinOutcome {
    try {
      return this.db
        .transaction((): JoinOutcome => {
          const event = this.getEvent(eventId);
          if (!event) return 'no-event';
          // With a start of 1000 and an end of 2000, 999 is too early, 1000 and 2000 both join,
          // and 2001 is too late. The window is checked before the current entry, so a student who
          // is still joined gets 'ended' after the end.
          if (nowMs < event.start_ms) return 'not-started';
          if (nowMs > event.end_ms) return 'ended';
          if (this.isJoining(userId, eventId)) return 'already-joined';
          this.statements.insertEntry.run(newId(), userId, eventId, nowMs);
          return 'joined';
        })
        .immediate();
    } catch (error) {
      // Another process won the race between the check and the insert.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return 'already-joined';
      // Reached after the transaction has rolled back, for instance when the user id names no
      // account and the foreign key refuses the entry.
      throw error;
    }
  }

  /** Ends the current entry; the entry itself is kept with its leaving time. */
  leave(userId: string, eventId: string, nowMs: number): LeaveOutcome {
    return this.db
      .transaction((): LeaveOutcome => {
        if (!this.getEvent(eventId)) return 'no-event';
        // The update touches an entry that is still open, so a second call gives 'not-joined' and
        // the first leaving time stands. The event's times are not consulted, so leaving works
        // after the end too.
        return this.statements.closeEntry.run(nowMs, userId, eventId).changes === 1 ? 'left' : 'not-joined';
      })
      .immediate();
  }

  /** The account's current entries with their events and owners, the latest join first. */
  currentEntries(userId: string): JoinedEntry[] {
    // Writes nothing; the transaction makes all the reads see one state of the database, even
    // while another process commits.
    return this.db.transaction(() =>
      this.statements.currentEntriesOf.all(userId).map((entry) => {
        // Present for every entry, as the foreign keys tie an entry to its event and an event to
        // its owner.
        const event = this.getEvent(entry.event_id)!;
        return { entry, event, owner: this.getUser(event.owner_id)! };
      }),
    )();
  }

  // Service notes

  getMeta(key: string): string | undefined {
    return this.statements.metaGet.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.statements.metaSet.run(key, value);
  }
}

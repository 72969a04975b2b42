// Student and organiser accounts.
import { newId } from '../lib/secrets';
import { usernameSkeleton } from './username_skeleton';

/** Students use the app; organisers use the console and own events. */
export type Role = 'student' | 'organiser';

export interface UserRow {
  id: string;
  role: Role;
  username: string;
  username_lower: string;
  /** How the user name looks (username_skeleton.ts); null only until the store has opened once. */
  username_skeleton: string | null;
  email: string;
  email_lower: string;
  /** Absent for accounts that cannot sign in (the built-in organiser). */
  password_hash: string | null;
  name: string;
  sec: string;
  student_id: string;
  major: string;
  class: number | null;
  created_ms: number;
  /** An organiser's IANA time zone, in which the console shows and reads times; null until first known. */
  time_zone: string | null;
}

export interface NewUser {
  /** A student unless told. */
  role?: Role;
  username: string;
  email: string;
  passwordHash: string | null;
  name: string;
  sec: string;
  studentId: string;
  major: string;
}

export interface ProfileChange {
  name?: string;
  sec?: string;
  studentId?: string;
  major?: string;
  passwordHash?: string;
}

export type RegisterOutcome =
  | { kind: 'created'; user: UserRow }
  | { kind: 'taken'; field: 'username' | 'email' }
  /** The user name looks like `existing`'s, another account's. */
  | { kind: 'lookalike'; existing: string };

/** The account that owns events made without --owner; it has no password and cannot sign in. */
export const ORGANISER_USERNAME = 'organiser';

export interface AccountStore {
  get(id: string): Promise<UserRow | undefined>;
  /** Ignoring case. */
  byUsername(username: string): Promise<UserRow | undefined>;
  /** The account whose user name or e-mail address is `identifier`, ignoring case; a user name wins. */
  byIdentifier(identifier: string): Promise<UserRow | undefined>;
  /**
   * A user name or an e-mail address names one account only, in either role, so that a
   * sign-in identifier can never match two accounts, and no user name looks like another's;
   * checked and written atomically.
   */
  create(user: NewUser, nowMs: number): Promise<RegisterOutcome>;
  /**
   * Absent members stay as they are. A new password ends, in the same transaction, every
   * session of the account but `keepSession` (a token digest; all of them without it).
   */
  updateProfile(userId: string, change: ProfileChange, keepSession?: string): Promise<void>;
  /** Student accounts that can sign in. */
  countStudents(): Promise<number>;
  /** false when there is no such account. */
  setClass(userId: string, classNumber: number): Promise<boolean>;
  /**
   * The student whose user name or e-mail address is `identifier` (ignoring case); without
   * one, the students whose student id it is: several when students share a student id.
   * Students set their student id themselves, so one can never hide a classmate's name.
   */
  findStudents(identifier: string): Promise<UserRow[]>;
  /** With `onlyIfUnset`, a zone already stored is kept (the first sign-in's guess never overrides a choice). */
  setTimeZone(userId: string, timeZone: string, options?: { onlyIfUnset?: boolean }): Promise<void>;
}

/** Of the students found by `identifier`, the one it names exactly, when there is one. */
export function exactMatchFirst(found: UserRow[], identifier: string): UserRow[] {
  const lower = identifier.toLowerCase();
  const exact = found.filter((user) => user.username_lower === lower || user.email_lower === lower);
  return exact.length > 0 ? exact : found;
}

/** What a new account is looked up and compared by. */
export interface AccountKeys {
  usernameLower: string;
  emailLower: string;
  usernameSkeleton: string;
}

/**
 * E-mail addresses are compared in NFC, so one address typed with a composed or a combining
 * accent is one address. Keys stored before are kept as they were: rewriting them could make
 * two existing accounts one.
 */
function emailKey(email: string): string {
  return email.normalize('NFC').toLowerCase();
}

export function accountKeys(user: NewUser): AccountKeys {
  return { usernameLower: user.username.toLowerCase(), emailLower: emailKey(user.email), usernameSkeleton: usernameSkeleton(user.username) };
}

/** The row of a new account, as both stores write it. */
export function newUserRow(user: NewUser, keys: AccountKeys, nowMs: number): UserRow {
  return {
    id: newId(),
    role: user.role ?? 'student',
    username: user.username,
    username_lower: keys.usernameLower,
    username_skeleton: keys.usernameSkeleton,
    email: user.email,
    email_lower: keys.emailLower,
    password_hash: user.passwordHash,
    name: user.name,
    sec: user.sec,
    student_id: user.studentId,
    major: user.major,
    class: null,
    created_ms: nowMs,
    time_zone: null,
  };
}

// Student and organiser accounts.
import { newId } from '../secrets';

/** Students use the app; organisers use the console and own events. */
export type Role = 'student' | 'organiser';

export interface UserRow {
  id: string;
  role: Role;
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

export type RegisterOutcome = { kind: 'created'; user: UserRow } | { kind: 'taken'; field: 'username' | 'email' };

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
   * sign-in identifier can never match two accounts; checked and written atomically.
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
   * The students whose user name or e-mail address is `identifier` (ignoring case), or
   * whose student id it is: several when students share a student id.
   */
  findStudents(identifier: string): Promise<UserRow[]>;
  /** With `onlyIfUnset`, a zone already stored is kept (the first sign-in's guess never overrides a choice). */
  setTimeZone(userId: string, timeZone: string, options?: { onlyIfUnset?: boolean }): Promise<void>;
}

/** The row of a new account, as both stores write it. */
export function newUserRow(user: NewUser, usernameLower: string, emailLower: string, nowMs: number): UserRow {
  return {
    id: newId(),
    role: user.role ?? 'student',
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
    time_zone: null,
  };
}

// Sign-in sessions, kept only as digests of their tokens. Every session starts with a sign-in
// that checked the account's password.

/**
 * Sessions an account keeps at once: the newest, so that the phones and browsers a student
 * really uses stay signed in, while a script that signs in over and over leaves no pile of
 * valid tokens behind.
 */
export const SESSIONS_PER_ACCOUNT = 10;

export interface SessionStore {
  /**
   * Also deletes every expired session, so they never pile up, and the account's sessions
   * beyond the newest SESSIONS_PER_ACCOUNT (this one always kept).
   */
  create(tokenHash: string, userId: string, nowMs: number, expiresMs: number): Promise<void>;
  /** The account of an unexpired session. */
  userOf(tokenHash: string, nowMs: number): Promise<string | undefined>;
  /** Notes that a sign-in with the account's password carried this session's token. */
  confirmPassword(tokenHash: string, userId: string, nowMs: number): Promise<void>;
  /** When the session's account last had its password checked with this token: at sign-in, or confirmed since. */
  passwordCheckedMs(tokenHash: string, nowMs: number): Promise<number | undefined>;
}

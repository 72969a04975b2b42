// Organisers' console sessions, kept only as digests of their tokens.

export interface ConsoleSessionStore {
  /**
   * Also deletes every expired console session, so they never pile up, and the account's
   * console sessions beyond the newest SESSIONS_PER_ACCOUNT (this one always kept).
   */
  create(tokenHash: string, userId: string, nowMs: number, expiresMs: number): Promise<void>;
  /** The account of an unexpired console session. */
  userOf(tokenHash: string, nowMs: number): Promise<string | undefined>;
  end(tokenHash: string): Promise<void>;
  /** Ends every console session of the account (after a new password). */
  endAll(userId: string): Promise<void>;
}

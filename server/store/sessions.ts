// Sign-in sessions, kept only as digests of their tokens.

export interface SessionStore {
  /** Also deletes every expired session, so they never pile up. */
  create(tokenHash: string, userId: string, nowMs: number, expiresMs: number): Promise<void>;
  /** The account of an unexpired session. */
  userOf(tokenHash: string, nowMs: number): Promise<string | undefined>;
}

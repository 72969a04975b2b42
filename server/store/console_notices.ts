// The one-shot notices of the console: what a page says after a form was sent (a refusal
// with what was typed, or a confirmation), kept under the digest of a random token in a
// short-lived cookie, and taken (read and deleted at once) by the next page that shows it.

export interface ConsoleNoticeStore {
  /** Also deletes every expired notice, so they never pile up. */
  put(tokenHash: string, body: string, nowMs: number, expiresMs: number): Promise<void>;
  /** The unexpired notice, deleted in the same step: a second read finds nothing. */
  take(tokenHash: string, nowMs: number): Promise<string | undefined>;
}

// Mail waiting to be sent, and the periodic jobs' claims: both let several service instances
// on one database do a thing once. A mail is queued under its topic, so the same mail queued
// by two instances is one row; a sender claims due mail for a while before sending it.

export interface QueuedMail {
  /** What the mail is about, unique: "warning:ENTRY:TIME", "summary:COURSE:DAY". */
  topic: string;
  to: string;
  subject: string;
  text: string;
}

export interface ClaimedMail extends QueuedMail {
  id: string;
  attempts: number;
}

export interface OutboxStore {
  /** false when a mail of that topic was queued before. */
  enqueue(mail: QueuedMail, nowMs: number): Promise<boolean>;
  /** Up to `limit` due mails no other sender holds, held by `sender` until `untilMs`. */
  claim(sender: string, nowMs: number, untilMs: number, limit: number): Promise<ClaimedMail[]>;
  sent(id: string, sender: string, nowMs: number): Promise<void>;
  /** Tried again from `retryMs`, or given up on when it is undefined. */
  failed(id: string, sender: string, error: string, retryMs: number | undefined, nowMs: number): Promise<void>;
  /** Sent and given-up mail older than the moment goes; how many. */
  forgetBefore(beforeMs: number): Promise<number>;
  /** Whether this instance is the first to run `job` for `period` (a day, a minute). */
  claimRun(job: string, period: string, instance: string, nowMs: number): Promise<boolean>;
}

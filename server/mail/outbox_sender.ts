// Sends the queued mail in the background, so no request waits for a mail server. Each round
// claims a few due mails for a while (another instance takes other ones), sends them, and
// marks each sent or to be tried again later; a mail that keeps failing is given up on.
import type { OutboxStore } from '../store/outbox';
import type { Mailer } from './mailer';

/** The waits before each retry, then the mail is given up on. */
export const RETRY_AFTER_MS = [60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000, 4 * 60 * 60_000];
/** A claimed mail is another sender's again after this, should this one stop midway. */
export const CLAIM_MS = 2 * 60_000;
const BATCH = 10;

export interface SendRound {
  sent: number;
  failed: number;
}

export async function sendDueMail(outbox: OutboxStore, mailer: Mailer, sender: string, nowMs: number, log: (line: string) => void): Promise<SendRound> {
  const round = { sent: 0, failed: 0 };
  for (const mail of await outbox.claim(sender, nowMs, nowMs + CLAIM_MS, BATCH)) {
    try {
      await mailer.send({ to: mail.to, subject: mail.subject, text: mail.text });
      await outbox.sent(mail.id, sender, nowMs);
      round.sent += 1;
    } catch (error) {
      const wait = RETRY_AFTER_MS[mail.attempts];
      const text = error instanceof Error ? error.message : String(error);
      await outbox.failed(mail.id, sender, text, wait === undefined ? undefined : nowMs + wait, nowMs);
      log(wait === undefined ? `Mail "${mail.topic}" given up after ${mail.attempts + 1} attempts: ${text}` : `Mail "${mail.topic}" not sent, tried again later: ${text}`);
      round.failed += 1;
    }
  }
  return round;
}

// A link mailed to an address, such as one that confirms the address or an invitation: its key
// exists only in the mail, the database keeps the key's digest (so any instance takes it),
// and it expires.
import { newCapability, sha256 } from '../lib/secrets';
import type { MailLinkRow } from '../store/mail_links';
import type { Store } from '../store/store';
import type { Mailer } from './mailer';

export interface LinkMailing {
  store: Store;
  mailer: Mailer;
  /** Where browsers reach the service: https://checkin.example.org */
  base: string;
  nowMs: number;
}

export interface LinkMail {
  link: Omit<MailLinkRow, 'key_hash' | 'created_ms' | 'expires_ms'>;
  lifetimeMs: number;
  /** The page the link opens, such as /v1/account/confirm-email. */
  path: string;
  subject: string;
  /** The mail's text around its link. */
  text: (url: string) => string;
}

/** Stores the link and mails it; false when the mail server refused the mail (the link then expires unused). */
export async function mailLink({ store, mailer, base, nowMs }: LinkMailing, mail: LinkMail): Promise<boolean> {
  const key = newCapability();
  await store.mailLinks.put({ ...mail.link, key_hash: sha256(key), created_ms: nowMs, expires_ms: nowMs + mail.lifetimeMs }, nowMs);
  try {
    await mailer.send({ to: mail.link.email, subject: mail.subject, text: mail.text(`${base}${mail.path}?key=${key}`) });
    return true;
  } catch {
    return false;
  }
}

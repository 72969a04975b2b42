// Outgoing mail. With KAVEL_SMTP_URL set, mail goes through that server (nodemailer, which
// encodes headers and bodies, so no text of ours can add a header). Without it each mail is
// written to the service's log instead, so a demo or a developer's machine needs no mail server.
import { createTransport } from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Resolves once the mail server took the mail (or the log has it); rejects when the server refused it. */
  send(mail: Mail): Promise<void>;
  /** Whether mail really leaves this machine, or only reaches the log. */
  readonly delivers: boolean;
  close(): void;
}

export interface MailSettings {
  /** smtp://USER:PASSWORD@HOST:PORT or smtps://…; without it mail goes to the log. */
  readonly smtpUrl?: string;
  /** The sender, such as "Kavel Check-in" <checkin@uni.example>. */
  readonly from: string;
}

export const DEFAULT_MAIL_FROM = '"Kavel Check-in" <checkin@localhost>';

/** Where a mail that is not sent is written: the service's log. */
export type MailLog = (fields: { mail: Mail }, message: string) => void;

export function createMailer(settings: MailSettings, log: MailLog): Mailer {
  if (!settings.smtpUrl) {
    return {
      delivers: false,
      send: async (mail) => log({ mail }, 'No mail server is set (KAVEL_SMTP_URL): this mail was written here instead of sent'),
      close: () => {},
    };
  }
  const transport = createTransport(settings.smtpUrl);
  return {
    delivers: true,
    send: async (mail) => {
      await transport.sendMail({ from: settings.from, to: mail.to, subject: mail.subject, text: mail.text });
    },
    close: () => transport.close(),
  };
}

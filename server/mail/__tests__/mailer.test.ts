import { startMailCatcher, type MailCatcher } from '../../../test/mail_catcher';
import { createMailer, DEFAULT_MAIL_FROM, type Mail } from '../mailer';

const mail: Mail = { to: 'ada@uni.example', subject: 'Below the minimum in CS101', text: 'Your attendance is 70 %.\nThe minimum is 80 %.' };

describe('mailer', () => {
  let catcher: MailCatcher;
  beforeAll(async () => {
    catcher = await startMailCatcher();
  });
  afterAll(() => catcher.close());

  it('sends through the mail server it is given, from the configured sender', async () => {
    const mailer = createMailer({ smtpUrl: catcher.url, from: DEFAULT_MAIL_FROM }, () => {
      throw new Error('a mail with a server must not go to the log');
    });
    await mailer.send(mail);
    mailer.close();
    const [caught] = await catcher.waitFor(1);
    expect(caught.to).toEqual(['ada@uni.example']);
    expect(caught.from).toBe('checkin@localhost');
    expect(caught.raw).toMatch(/^Subject: Below the minimum in CS101$/m);
    expect(caught.raw).toContain('The minimum is 80 %.');
  });

  it('cannot be made to add a header through a subject with a line break', async () => {
    const mailer = createMailer({ smtpUrl: catcher.url, from: DEFAULT_MAIL_FROM }, () => {});
    await mailer.send({ ...mail, subject: 'Hello\r\nBcc: eve@evil.example' });
    mailer.close();
    const caught = (await catcher.waitFor(2))[1];
    expect(caught.to).toEqual(['ada@uni.example']);
    expect(caught.raw).not.toMatch(/^Bcc:/im);
  });

  it('writes the mail to the log when no mail server is set', async () => {
    const logged: unknown[] = [];
    const mailer = createMailer({ from: DEFAULT_MAIL_FROM }, (fields, message) => logged.push({ ...fields, message }));
    expect(mailer.delivers).toBe(false);
    await mailer.send(mail);
    expect(logged).toEqual([{ mail, message: expect.stringContaining('KAVEL_SMTP_URL') }]);
  });

  it('rejects when the mail server cannot be reached, so a caller can try again later', async () => {
    const gone = await startMailCatcher();
    await gone.close();
    const mailer = createMailer({ smtpUrl: gone.url, from: DEFAULT_MAIL_FROM }, () => {});
    await expect(mailer.send(mail)).rejects.toThrow();
    mailer.close();
  });
});

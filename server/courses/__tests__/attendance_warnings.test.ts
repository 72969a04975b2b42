// Warnings below a course's threshold, caught by a real SMTP server on 127.0.0.1: one mail for
// a student who falls below, none for one above it, the owner's summary once a day, and all
// of it once with two service instances on one database.
import { startMailCatcher, type MailCatcher } from '../../../test/mail_catcher';
import { HOUR, serviceForTests, T0 } from '../../__tests__/service_fixture';
import { startBackgroundJobs } from '../../background_jobs';
import { createMailer, DEFAULT_MAIL_FROM, type Mailer } from '../../mail/mailer';
import { RETRY_AFTER_MS } from '../../mail/outbox_sender';
import { openStore } from '../../store/open';
import type { Store } from '../../store/store';
import { SWEEP_MS } from '../warning_sweep';
import { enrol, studentCourse, type StudentCourse } from './student_course_fixture';

/**
 * Drives the background jobs by hand at chosen moments and checks what reaches the mail catcher.
 * The database, the catcher and its growing list of mails are shared by all tests here, and so is
 * the course of the fixture. The order therefore matters: the second test needs the warning that
 * the first one caused. Later tests remember how many mails were there, or filter by address,
 * rather than expect an empty list.
 */
const service = serviceForTests();
let catcher: MailCatcher;
let secondStore: Store;
let mailer: Mailer;
let fixture: StudentCourse;
/**
 * The control: on time in all three sessions, so a mail to this address would be a mistake.
 */
let above: { email: string };

beforeAll(async () => {
  catcher = await startMailCatcher();
  // Needs the catcher's address, so the catcher has to be started first.
  mailer = createMailer({ smtpUrl: catcher.url, from: DEFAULT_MAIL_FROM }, () => {});
  // Opened on the same setting as the service's own store, which makes it the second instance on
  // one database.
  secondStore = await openStore(service.setting, { poolSize: 2, statementTimeoutMs: 5000 });
  fixture = await studentCourse(service);
  above = await enrol(service, fixture.course, fixture.sessionIds, { 0: 'on time', 1: 'on time', 2: 'on time' });
});
afterAll(async () => {
  // The clients are closed before the server they talk to.
  mailer.close();
  await secondStore.close();
  await catcher.close();
});

/** Both instances' background rounds at the same moment. */
async function bothInstancesAt(nowMs: number, stores: Store[] = [service.store, secondStore]) {
  // Both instances write into this one list, so a line does not tell which of them logged it.
  const logged: string[] = [];
  const jobs = stores.map((store) => startBackgroundJobs({ store, mailer, clock: () => nowMs, log: (line) => logged.push(line) }, false));
  // The rounds are started together rather than one after the other, so that the two instances can
  // compete for the same warnings and mails.
  await Promise.all(jobs.map((job) => job.runOnce()));
  await Promise.all(jobs.map((job) => job.stop()));
  return logged;
}

/** The body as written: quoted-printable's soft line breaks joined again. */
const bodyOf = (raw: string) => raw.replace(/=\r\n/g, '');

/**
 * Reads the list anew on each call, in the order the catcher holds it.
 */
const recipients = () => catcher.mails.map((mail) => mail.to.join(','));

test('the student below gets one warning, the one above none, and the owner one summary, once across two instances', async () => {
  await bothInstancesAt(T0 + HOUR);
  // A later sweep, by either instance, finds the same student still below: nothing new.
  await bothInstancesAt(T0 + HOUR + SWEEP_MS);
  // With the two rounds above, this makes six sweeps over an unchanged student: three moments, two
  // instances.
  await bothInstancesAt(T0 + HOUR + 2 * SWEEP_MS);
  await catcher.waitFor(2);
  const owner = (await service.store.accounts.get(fixture.organiser.id))!;
  // Both sides are sorted because the warning and the summary may arrive in either order. The
  // comparison is exact, so a duplicate already received would fail it.
  expect(recipients().sort()).toEqual([fixture.student.email, owner.email].sort());
  expect(recipients()).not.toContain(above.email);
  const warning = catcher.mails.find((mail) => mail.to.includes(fixture.student.email))!;
  // The m flag lets ^ and $ match at the header's own line within the raw mail; $ also matches
  // before the carriage return.
  expect(warning.raw).toMatch(/^Subject: CS204 Operating Systems: your attendance is below the minimum$/m);
  // The soft breaks are joined first, since one could fall in the middle of the expected phrase.
  expect(bodyOf(warning.raw)).toContain('is now 50 %, below the course');
  const summary = catcher.mails.find((mail) => mail.to.includes(owner.email))!;
  expect(bodyOf(summary.raw)).toContain('(new)');
  expect(summary.raw).not.toContain(above.email);
  const outbox = await service.store.maintenance.rows('mail_outbox');
  // Two entries, both sent: a duplicate that was queued but had not yet gone out would show here
  // as a third row.
  expect(outbox.map((row) => row.sent_ms !== null)).toEqual([true, true]);
});

test('a student warned again only after rising above the threshold and falling once more', async () => {
  const { course, student, sessionIds, organiser } = fixture;
  const before = catcher.mails.length;
  // "Present" in the third session lifts them to 83 %, above; "absent" again drops them to 50 %.
  await service.store.courses.recordChange(course.id, { eventId: sessionIds[2], entryId: student.entryId, derived: 'absent', after: 'present', note: '', changedBy: organiser.id }, T0 + 2 * HOUR);
  // This round has to run between the two changes. Without it the sweeps would find the student
  // below before and below after, with no rise in between.
  await bothInstancesAt(T0 + 2 * HOUR);
  await service.store.courses.recordChange(course.id, { eventId: sessionIds[2], entryId: student.entryId, derived: 'absent', after: 'absent', note: '', changedBy: organiser.id }, T0 + 3 * HOUR);
  await bothInstancesAt(T0 + 3 * HOUR);
  await catcher.waitFor(before + 1);
  // Exactly one new mail, so the owner gets no second summary two hours after the first round.
  expect(recipients().slice(before)).toEqual([student.email]);
});

test('a mail the server refuses is tried again later, never while a request waits', async () => {
  // Started and closed at once to obtain an address where nothing listens any more, so that
  // sending fails.
  const gone = await startMailCatcher();
  await gone.close();
  const failing = createMailer({ smtpUrl: gone.url, from: DEFAULT_MAIL_FROM }, () => {});
  await service.store.outbox.enqueue({ topic: 'test:retry', to: 'retry@uni.example', subject: 'Retry', text: 'Once it works' }, T0);
  const logged: string[] = [];
  // Only one instance runs here, with the failing mailer; the later rounds use the shared mailer,
  // whose server is up.
  const first = startBackgroundJobs({ store: service.store, mailer: failing, clock: () => T0, log: (line) => logged.push(line) }, false);
  await first.runOnce();
  failing.close();
  expect(logged.join('\n')).toContain('Mail "test:retry" not sent, tried again later');
  // Not due yet: nothing is sent before its wait is over.
  await bothInstancesAt(T0 + RETRY_AFTER_MS[0] - 1, [service.store]);
  expect(recipients()).not.toContain('retry@uni.example');
  await bothInstancesAt(T0 + RETRY_AFTER_MS[0]);
  // Counts the mails to other addresses and waits for one more, so it does not depend on how many
  // the earlier tests left: with three others it waits for four.
  await catcher.waitFor(catcher.mails.filter((mail) => !mail.to.includes('retry@uni.example')).length + 1);
  expect(recipients().filter((to) => to === 'retry@uni.example')).toHaveLength(1);
});

test('a course with warnings turned off sends none', async () => {
  const quiet = await studentCourse(service, { code: 'QUIET' });
  // Must be set before the round below, as the fixture's student would otherwise be due a warning.
  await service.store.excuses.setCourseOptions(quiet.course.id, { excuseDaysAhead: 7, warnings: false });
  const before = catcher.mails.length;
  await bothInstancesAt(T0 + 5 * HOUR);
  // There is no arrival to wait for when nothing should come, so a stray mail gets 200 ms to show
  // up before the check.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(catcher.mails.slice(before).map((mail) => mail.to.join(','))).not.toContain(quiet.student.email);
});

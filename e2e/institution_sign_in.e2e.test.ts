// Institutional sign-in as npm start shows it, in Chromium: a service of its own started with
// --demo (its "Demo University" identity provider in the same process). The student taps
// "Sign in with Demo University", signs in at the provider's page in the browser's popup,
// lands on the home screen, scans an event's display and joins; an organiser signs in to
// the console the same way.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { consoleSignInWithInstitution, scanAndJoin, signInWithInstitution } from './support/institution';
import { Phone } from './support/phone';
import { OUTPUT_DIR, runContext } from './support/run_context';
import { see } from './support/screen';
import { appURL, buildWebApp, createEvent, freePort, startService, stopService, type CreatedEvent, type SystemAddress } from './support/system';

const MINUTE = 60_000;
const EVENT = { name: 'Institution lecture', code: 'time' as const, startMs: Date.now() - 10 * MINUTE, endMs: Date.now() + 120 * MINUTE };

let address: SystemAddress;
let service: ChildProcess;
let phone: Phone;
let event: CreatedEvent;
let passwords: { student: string; organiser: string };
const logFile = join(OUTPUT_DIR, 'institution-service.log');

/** The passwords the demo prints once, as a newcomer reads them from npm start's output. */
function printedPasswords(): { student: string; organiser: string } {
  const found = [...readFileSync(logFile, 'utf8').matchAll(/^ {2}password {2}(\S+) {3}\(shown only now/gm)].map((match) => match[1]);
  if (found.length !== 2) throw new Error('the demo printed no passwords');
  return { student: found[0], organiser: found[1] };
}

beforeAll(async () => {
  const run = runContext();
  const port = await freePort();
  address = { port, dbPath: join(run.workDir, 'institution.sqlite') };
  const webDir = join(run.workDir, 'institution-web');
  await buildWebApp(port, webDir);
  service = await startService(address, webDir, logFile, {}, { demo: true });
  // The output is complete once the service answers; the passwords are in it.
  for (let tries = 0; tries < 50 && !/Stop with Ctrl\+C/.test(readFileSync(logFile, 'utf8')); tries += 1) await new Promise((resolve) => setTimeout(resolve, 100));
  passwords = printedPasswords();
  event = await createEvent(address, EVENT);
  phone = new Phone(run.chromium, appURL(address), mkdtempSync(join(run.workDir, 'institution-profile-')), join(OUTPUT_DIR, 'institution'));
  phone.console.secret('the student password', passwords.student);
});

afterAll(async () => {
  await phone?.close();
  if (service) await stopService(service);
});

test('a student signs in with Demo University, lands home, scans and joins', async () => {
  const page = await phone.launch();
  await see(page, 'Sign in with Demo University');
  await signInWithInstitution(page, 'Demo University', { username: 'demo.student', password: passwords.student });
  await phone.screenshot('home-after-institution');
  await scanAndJoin(phone, event);
  await phone.screenshot('joined');
  await phone.console.assertClean();
});

test('an organiser signs in to the console the same way', async () => {
  await consoleSignInWithInstitution(appURL(address), 'Demo University', { username: 'demo.organiser', password: passwords.organiser }, 'Demo Organiser');
});

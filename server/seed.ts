// Demo data for a new database: one student and one organiser, whose generated passwords
// are shown once, and one event of each kind a newcomer should try, owned by the organiser.
import { STEP_SECONDS } from '../src/utils/checkin_code_rules';
import { seedDemoCourse } from './courses/demo_course';
import { createOrganiser } from './accounts/account_operations';
import { createEvent, type EventPlan } from './events/event_operations';
import { hashPassword, newPassword } from './lib/secrets';
import type { EventRow } from './store/events';
import type { Store } from './store/store';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const DEMO_KEY = 'demo';

export const DEMO_STUDENT = {
  username: 'demo.student',
  email: 'demo.student@example.org',
  name: 'Demo Student',
  sec: '2',
  studentId: '000000001',
  major: 'Computer Science',
} as const;

export const DEMO_ORGANISER = {
  username: 'demo.organiser',
  email: 'demo.organiser@example.org',
  name: 'Demo Organiser',
} as const;

/** A place for the location-checked event; a browser elsewhere gets "Location Error", as it should. */
export const DEMO_LOCATION = { lat: 52.3731, lng: 4.8926 } as const;

export interface DemoEvent {
  label: string;
  event: EventRow;
  /** Only right after seeding: the key is never stored. */
  displayKey?: string;
}

export interface Demo {
  username: string;
  email: string;
  /** Only right after seeding: only its digest is stored. */
  password?: string;
  /** The console's login; absent from demos seeded before there were organisers. */
  organiser?: { username: string; email: string; password?: string };
  events: DemoEvent[];
  /** The demo course, with a class list and past sessions; absent from demos seeded before there were courses. */
  course?: { id: string; code: string; name: string };
}

function plans(nowMs: number): [string, EventPlan][] {
  const running = { startMs: nowMs - HOUR_MS, endMs: nowMs + 30 * DAY_MS };
  return [
    ['running, time-based code', { name: 'Welcome Lecture', code: 'time', ...running, description: `A time-based code that changes every ${STEP_SECONDS} seconds.` }],
    ['running, one-time codes', { name: 'Library Workshop', code: 'once', ...running, description: 'Each QR code lets one student in; the display shows the next one.' }],
    [
      'running, location check',
      {
        name: 'Campus Tour',
        code: 'time',
        ...running,
        location: DEMO_LOCATION,
        description: `Joining needs your device within about 200 m of ${DEMO_LOCATION.lat}, ${DEMO_LOCATION.lng}.`,
      },
    ],
    ['not started', { name: 'Career Fair', code: 'time', startMs: nowMs + 30 * DAY_MS, endMs: nowMs + 31 * DAY_MS }],
    ['ended', { name: 'Orientation Day', code: 'once', startMs: nowMs - 2 * DAY_MS, endMs: nowMs - DAY_MS }],
  ];
}

/** Seeds a database that has no accounts and no events yet; undefined when it has data. */
export async function seedDemo(store: Store, nowMs: number, timeZone = 'UTC'): Promise<Demo | undefined> {
  if ((await store.meta.get(DEMO_KEY)) !== undefined || (await store.accounts.countStudents()) > 0 || (await store.events.count()) > 0) {
    return undefined;
  }
  const password = newPassword();
  const passwordHash = await hashPassword(password);
  const created = await store.accounts.create(
    { username: DEMO_STUDENT.username, email: DEMO_STUDENT.email, passwordHash, name: DEMO_STUDENT.name, sec: DEMO_STUDENT.sec, studentId: DEMO_STUDENT.studentId, major: DEMO_STUDENT.major },
    nowMs,
  );
  if (created.kind !== 'created') return undefined;
  // The demo's own address, so that the demo course's class list links the demo student.
  await store.mailLinks.confirmEmail(created.user.id, created.user.email_lower, nowMs);
  const organiser = { username: DEMO_ORGANISER.username, email: DEMO_ORGANISER.email };
  const { password: organiserPassword } = await createOrganiser(store, DEMO_ORGANISER, nowMs);
  const events: DemoEvent[] = [];
  for (const [label, plan] of plans(nowMs)) {
    const { event, displayKey } = await createEvent(store, { ...plan, owner: DEMO_ORGANISER.username }, nowMs);
    events.push({ label, event, displayKey });
  }
  const courseRow = await seedDemoCourse(store, nowMs, timeZone, DEMO_ORGANISER.username, { email: DEMO_STUDENT.email, name: DEMO_STUDENT.name, studentId: DEMO_STUDENT.studentId });
  const course = { id: courseRow.id, code: courseRow.code, name: courseRow.name };
  await store.meta.set(
    DEMO_KEY,
    JSON.stringify({ username: DEMO_STUDENT.username, email: DEMO_STUDENT.email, organiser, events: events.map((e) => [e.label, e.event.id]), course }),
  );
  return { username: DEMO_STUDENT.username, email: DEMO_STUDENT.email, password, organiser: { ...organiser, password: organiserPassword }, events, course };
}

/** What is left to show of an earlier seed: no password and no display keys. */
export async function storedDemo(store: Store): Promise<Demo | undefined> {
  const text = await store.meta.get(DEMO_KEY);
  if (text === undefined) return undefined;
  const stored = JSON.parse(text) as Pick<Demo, 'username' | 'email' | 'organiser' | 'course'> & { events: [string, string][] };
  const events: DemoEvent[] = [];
  for (const [label, id] of stored.events) {
    const event = await store.events.get(id);
    if (event) events.push({ label, event });
  }
  return { username: stored.username, email: stored.email, organiser: stored.organiser, events, course: stored.course };
}

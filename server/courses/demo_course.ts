// The demo's course: a class list of 30 students (the demo student among them, three who
// have no account yet), a weekly series that began four weeks ago, and check-ins in its past
// sessions as the app would have made them: mostly on time, some late, some missing, one
// excuse and one correction by the organiser, and one student who came without being on
// the class list. So the course page shows a real term on the first start.
import { dayAndTime, dayNumber, dayText, weekdayOf } from './calendar';
import { DEFAULTS } from './course_settings';
import { changeStatus, createCourse, createSessions } from './operations';
import { TIME_BASED } from '../../src/utils/checkin_code_rules';
import type { CourseRow } from '../store/courses';
import type { Store } from '../store/store';

const FIRST_NAMES = ['Amara', 'Bram', 'Chloé', 'Daan', 'Elif', 'Femke', 'Goran', 'Hana', 'Ivo', 'Jasmijn', 'Kofi', 'Lotte', 'Mehmet', 'Noor', 'Oskar'];
const LAST_NAMES = ['de Vries', 'Jansen', 'Bakker', 'Visser', 'Smit', 'Meijer', 'Mulder', 'de Boer', 'Bos', 'Vos'];
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export interface DemoStudentAccount {
  email: string;
  name: string;
  studentId: string;
}

/** A fixed sequence (mulberry32), so every demo looks the same. */
function* sequence(seed: number) {
  let state = seed >>> 0;
  for (;;) {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), state | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    yield ((mixed ^ (mixed >>> 14)) >>> 0) / 2 ** 32;
  }
}

export async function seedDemoCourse(store: Store, nowMs: number, timeZone: string, owner: string, demoStudent: DemoStudentAccount): Promise<CourseRow> {
  const [day, time] = dayAndTime(nowMs, timeZone);
  const today = dayNumber(day)!;
  // The series meets at the hour the demo starts, so today's session is running, whatever the hour.
  const meetsAt = `${time.slice(0, 2)}:00`;
  const course = await createCourse(
    store,
    {
      name: 'Introduction to Programming',
      code: 'CS101',
      firstDay: dayText(today - 35),
      lastDay: dayText(today + 80),
      timeZone,
      ...DEFAULTS,
      qrType: TIME_BASED,
      alwaysOpen: false,
    },
    owner,
    nowMs,
  );
  const students = Array.from({ length: 29 }, (_, index) => {
    const name = `${FIRST_NAMES[index % FIRST_NAMES.length]} ${LAST_NAMES[(index * 7) % LAST_NAMES.length]}`;
    return { name, email: `${name.toLowerCase().normalize('NFKD').replace(/[^a-z ]/g, '').replace(/ +/g, '.')}.${index + 1}@students.example.org`, studentId: `02${String(41_000 + index).padStart(7, '0')}` };
  });
  // All but the last three have accounts already (made without a password: they are for show).
  const accounts: string[] = [];
  for (const [index, student] of students.slice(0, -3).entries()) {
    const created = await store.accounts.create(
      { username: `cs101.student${index + 1}`, email: student.email, passwordHash: null, name: student.name, sec: '1', studentId: student.studentId, major: 'Computer Science' },
      nowMs,
    );
    if (created.kind === 'created') accounts.push(created.user.id);
  }
  const walkIn = await store.accounts.create(
    { username: 'cs101.visitor', email: 'visiting.student@example.org', passwordHash: null, name: 'Visiting Student', sec: '3', studentId: '099999999', major: 'Mathematics' },
    nowMs,
  );
  await store.courses.applyImport(course.id, [...students, demoStudent], [], nowMs);

  await createSessions(store, course, { kind: 'weekly', series: { weekdays: [weekdayOf(today)], firstDay: dayText(today - 28), lastDay: dayText(today + 56), skip: [] }, time: meetsAt, lengthMinutes: 90 }, nowMs);
  const past = (await store.courses.sessions(course.id)).filter(({ event }) => event.end_ms < nowMs);
  const random = sequence(20_260_101);
  for (const [sessionIndex, { event }] of past.entries()) {
    for (const [studentIndex, userId] of accounts.entries()) {
      // Students 3, 11 and 19 miss most sessions, so the report has some below the threshold.
      const chance = random.next().value as number;
      const absent = [3, 11, 19].includes(studentIndex) ? chance < 0.6 : chance < 0.03;
      if (absent) continue;
      const late = (random.next().value as number) < 0.12;
      const joinMs = event.start_ms + (late ? 14 + Math.floor(chance * 30) : Math.floor(chance * 9)) * MINUTE_MS + studentIndex * 1000;
      // As the scans of past sessions left them: the entries alone (their grants are long gone).
      await store.entries.join(userId, event.id, joinMs, { granted: false });
    }
    if (sessionIndex === past.length - 1 && walkIn.kind === 'created') {
      await store.entries.join(walkIn.user.id, event.id, event.start_ms + 2 * MINUTE_MS, { granted: false });
    }
  }
  const entries = await store.courses.classList(course.id);
  const ownerId = (await store.accounts.byUsername(owner))!.id;
  await seedDemoStudentRecord(store, course, past, entries, demoStudent, ownerId);
  if (past.length >= 2) {
    await changeStatus(store, course, { eventId: past[1].event.id, entryId: entries[4].id, after: 'excused', note: 'Sick note from the student office', changedBy: ownerId }, past[1].event.end_ms + DAY_MS);
    await changeStatus(store, course, { eventId: past[0].event.id, entryId: entries[7].id, after: 'present', note: 'Phone battery empty; seen in the room', changedBy: ownerId }, past[0].event.end_ms + MINUTE_MS);
  }
  return course;
}

/**
 * The demo student's own record, for "My attendance" in the app: on time, late (with a note
 * shown to them) and away once, so they are just below the threshold and have a session to
 * ask an excuse for.
 */
async function seedDemoStudentRecord(
  store: Store,
  course: CourseRow,
  past: readonly { event: { id: string; start_ms: number; end_ms: number } }[],
  entries: readonly { id: string; email: string; user_id: string | null }[],
  demoStudent: DemoStudentAccount,
  ownerId: string,
): Promise<void> {
  const entry = entries.find((candidate) => candidate.email === demoStudent.email);
  if (!entry?.user_id || past.length < 4) return;
  const [first, second, , fourth] = past;
  await store.entries.join(entry.user_id, first.event.id, first.event.start_ms + 3 * MINUTE_MS, { granted: false });
  await store.entries.join(entry.user_id, second.event.id, second.event.start_ms + 25 * MINUTE_MS, { granted: false });
  await store.entries.join(entry.user_id, fourth.event.id, fourth.event.start_ms + 5 * MINUTE_MS, { granted: false });
  await changeStatus(
    store,
    course,
    { eventId: second.event.id, entryId: entry.id, after: 'late', note: 'The tram was late, I know: please come on time', noteShown: true, changedBy: ownerId },
    second.event.end_ms + MINUTE_MS,
  );
}

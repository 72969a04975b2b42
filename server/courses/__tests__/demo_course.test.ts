// The demo course's session of the day the demo starts is one to check in to, whatever the
// hour of the start: it is running then, and the demo student has not checked in to it yet.
import { freshStore, type FreshStore } from '../../__tests__/fresh_store';
import { seedDemo } from '../../seed';
import { parseDateTime } from '../../lib/time_input';

const ZONE = 'Europe/Amsterdam';

let fresh: FreshStore | undefined;
afterEach(async () => {
  await fresh?.drop();
  fresh = undefined;
});

test.each(['07:10', '11:15', '16:45', '23:40', '00:05'])("started at %s, today's session is running", async (clock) => {
  fresh = await freshStore();
  const { store } = fresh;
  const nowMs = parseDateTime(`2027-01-04T${clock}`, ZONE)!;
  const demo = (await seedDemo(store, nowMs, ZONE))!;
  const sessions = await store.courses.sessions(demo.course!.id);
  const running = sessions.filter(({ event }) => event.start_ms <= nowMs && nowMs < event.end_ms);
  expect(running).toHaveLength(1);
  const student = (await store.accounts.byUsername(demo.username))!;
  expect((await store.entries.attendance(running[0].event.id)).filter((entry) => entry.userId === student.id)).toEqual([]);
});

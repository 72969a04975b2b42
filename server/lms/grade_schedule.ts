// Posting grades after each session ends: every instance looks once a minute for linked courses
// with a session ended since their last post, and each such course is taken by one of them.
import type { Store } from '../store/store';
import { postDueGrades } from './grade_passback';

export const GRADE_CHECK_MS = 60_000;

export interface GradeSchedule {
  stop(): Promise<void>;
}

export function scheduleGradePosts(store: Store, clock: () => number, warn: (line: string) => void, everyMs = GRADE_CHECK_MS): GradeSchedule {
  let running: Promise<void> = Promise.resolve();
  const look = () => {
    running = postDueGrades(store, clock).then(
      (failed) => failed.forEach(({ courseId, problem }) => warn(`Grades of course ${courseId} were not all posted to the LMS: ${problem}`)),
      (error: Error) => warn(`Looking for grades to post to the LMS failed: ${error.message}`),
    );
  };
  const timer = setInterval(look, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

// Each student's attendance posted to the LMS gradebook: one "Attendance" line item per
// linked course (made on the first post, found again by its tag), a score out of 100 with the
// counts as its comment for every student linked to an LMS user. Every score tried is kept
// with what the gradebook said, so a refused one is shown to the owner and tried again at the
// next post; nothing is lost. Posted after each session ends, and whenever the owner asks.
import { courseReport } from '../courses/report';
import type { Store } from '../store/store';
import { attendanceGrade, GRADE_LABEL, SCORE_MAXIMUM } from './attendance_grade';
import { linkedCourse } from './platform_access';
import { PlatformServiceError } from './platform_services';

export interface GradePost {
  posted: number;
  refused: { name: string; problem: string }[];
  /** Students on the class list without an LMS user, or with no session counted yet. */
  notPosted: number;
}

export async function postGrades(store: Store, courseId: string, clock: () => number): Promise<GradePost> {
  const linked = await linkedCourse(store, courseId, clock);
  const course = await store.courses.get(courseId);
  if (!linked || !course) throw new PlatformServiceError('The course is not linked to an LMS course.');
  if (!linked.link.line_items_url) throw new PlatformServiceError("The LMS does not offer this course its gradebook (Assignment and Grade Services are off for the tool).");
  let lineItemUrl = linked.link.line_item_url;
  if (lineItemUrl === null) {
    lineItemUrl = (await linked.services.attendanceLineItem(linked.link.line_items_url, GRADE_LABEL, SCORE_MAXIMUM)).id;
    await store.lms.setLineItem(courseId, lineItemUrl);
  }
  const nowMs = clock();
  const report = courseReport(course, await store.courses.reportData(courseId), nowMs);
  const lmsUsers = new Map([...(await store.lms.members(courseId))].map(([userId, entryId]) => [entryId, userId]));
  const result: GradePost = { posted: 0, refused: [], notPosted: 0 };
  const tried = [];
  let blocked: string | undefined;
  for (const row of report.rows) {
    const userId = lmsUsers.get(row.entry.id);
    const grade = attendanceGrade(row.tally, report.held);
    if (userId === undefined || grade === undefined) {
      result.notPosted += 1;
      continue;
    }
    let problem: string | null = blocked ?? null;
    try {
      if (blocked) throw new PlatformServiceError(blocked);
      await linked.services.postScore(lineItemUrl, { userId, scoreGiven: grade.scoreGiven, scoreMaximum: SCORE_MAXIMUM, comment: grade.comment, timestamp: new Date(nowMs).toISOString() });
      result.posted += 1;
    } catch (error) {
      if (!(error instanceof PlatformServiceError)) throw error;
      problem = error.message;
      // Without a token every later score would be refused too: they are kept untried.
      if (error.tokenRefused) blocked = problem;
      result.refused.push({ name: row.entry.name, problem });
    }
    tried.push({ entry_id: row.entry.id, score_given: grade.scoreGiven, comment: grade.comment, tried_ms: nowMs, problem });
  }
  await store.lms.saveScores(courseId, tried);
  return result;
}

/**
 * Posts the grades of every linked course one of whose sessions ended since its last post;
 * each course is taken by one service instance only. The courses whose post failed, with why.
 */
export async function postDueGrades(store: Store, clock: () => number): Promise<{ courseId: string; problem: string }[]> {
  const failed = [];
  for (const courseId of await store.lms.dueForGrades(clock())) {
    if (!(await store.lms.claimGrading(courseId, clock()))) continue;
    try {
      const post = await postGrades(store, courseId, clock);
      if (post.refused.length > 0) failed.push({ courseId, problem: `${post.refused.length} score(s) refused: ${post.refused[0].problem}` });
    } catch (error) {
      if (!(error instanceof PlatformServiceError)) throw error;
      failed.push({ courseId, problem: error.message });
    }
  }
  return failed;
}

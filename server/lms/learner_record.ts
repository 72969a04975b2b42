// A student's own attendance in a course, as a learner's launch from the LMS shows it: each
// session held or to come with its status, and the rate against the course's threshold.
import { belowThreshold, percentText } from '../courses/rate';
import { courseReport } from '../courses/report';
import { STATUS_LABELS, type CellState } from '../courses/status';
import type { Store } from '../store/store';

export interface LearnerRecord {
  courseName: string;
  courseCode: string;
  studentName: string;
  sessions: { label: string; name: string; state: CellState; stateLabel: string }[];
  counts: { present: number; late: number; excused: number; absent: number };
  rateText: string;
  thresholdText: string;
  below: boolean;
}

export async function learnerRecord(store: Store, courseId: string, entryId: string, nowMs: number): Promise<LearnerRecord | undefined> {
  const course = await store.courses.get(courseId);
  if (!course) return undefined;
  const report = courseReport(course, await store.courses.reportData(courseId), nowMs);
  const row = report.rows.find((candidate) => candidate.entry.id === entryId);
  if (!row) return undefined;
  return {
    courseName: course.name,
    courseCode: course.code,
    studentName: row.entry.name,
    sessions: report.sessions.map((session, index) => ({ label: session.label, name: session.name, state: row.cells[index].state, stateLabel: STATUS_LABELS[row.cells[index].state] })),
    counts: { present: row.tally.present, late: row.tally.late, excused: row.tally.excused, absent: row.tally.absent },
    rateText: percentText(row.tally.rate),
    thresholdText: `${course.threshold_percent} %`,
    below: belowThreshold(row.tally.rate, course.threshold_percent),
  };
}

// A student's attendance as a grade for the LMS's gradebook: the rate as a score out of 100,
// with the counts behind it as the comment. Pure.
import type { Tally } from '../courses/rate';

export const GRADE_LABEL = 'Attendance';
export const SCORE_MAXIMUM = 100;

export interface AttendanceGrade {
  scoreGiven: number;
  comment: string;
}

/** "7 present, 1 late, 1 excused of 9 sessions held"; undefined while no session counts for the student. */
export function attendanceGrade(counts: Tally, held: number): AttendanceGrade | undefined {
  if (counts.rate === undefined) return undefined;
  const parts = [`${counts.present} present`];
  if (counts.late > 0) parts.push(`${counts.late} late`);
  if (counts.excused > 0) parts.push(`${counts.excused} excused`);
  if (counts.absent > 0) parts.push(`${counts.absent} absent`);
  return {
    scoreGiven: Math.round(counts.rate * SCORE_MAXIMUM * 100) / 100,
    comment: `${parts.join(', ')} of ${held} session${held === 1 ? '' : 's'} held`,
  };
}
